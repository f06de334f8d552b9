import { reactive } from 'vue'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { webAddress } from './wap'

/** The payment page of an order, in a web view filling the screen. */
export default defineScreen((ctx) => {
  const state = reactive({ type: '', orderSn: '', src: '' })
  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.type = query.type ?? ''
      state.orderSn = query.orderSn ?? ''
      try {
        const res = await ctx.api.orderPay({ type: state.type, orderSn: state.orderSn })
        state.src = webAddress(res.data?.data?.url)
      } catch {
        ignoreFailure()
      }
    },
  }
})
