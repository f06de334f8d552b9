/*
 * Takes an order number and amount from the route, then exchanges the number and the chosen type
 * for a payment url. `onLoad` has to run before `confirm`, which reads both from the shared state.
 */
import { reactive } from 'vue'
import { fenShort } from '../../core/format'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { singleFlight } from '../../core/single-flight'

/** A stand-alone payment of an order number and an amount (fen) through an outside channel. */
export default defineScreen((ctx) => {
  const state = reactive({ payType: 1, total_price: 0, orderSn: '', payShow: true, busy: false })
  return {
    state,
    amount: () => fenShort(state.total_price),
    onLoad(query: Record<string, string>) {
      state.orderSn = query.id ?? ''
      // Text that is no number gives NaN, which `|| 0` turns into 0.
      state.total_price = Number(query.total_price ?? 0) || 0
    },
    choose(t: number) {
      state.payType = t
    },
    confirm: singleFlight(state, 'busy', async () => {
      try {
        const res = await ctx.api.orderPay({ pay_type: state.payType, orderSn: state.orderSn })
        const url = String(res.data?.data?.url ?? '')
        if (url) ctx.webview.openExternal(url)
      } catch {
        ignoreFailure()
      }
    }),
  }
})
