import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'

/** One of the school's texts (an agreement, a policy, its own description), by code. */
export default defineScreen((ctx) => {
  const state = reactive({ code: '', content: '', loading: true, failed: false })
  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.code = query.code ?? ''
      try {
        const res = await ctx.api.getTlDetail({ code: state.code })
        const data = res.data?.data ?? {}
        state.content = String(data.content ?? '')
        ctx.screen.setTitle(String(data.title ?? ''))
      } catch {
        state.failed = true
      } finally {
        state.loading = false
      }
    },
  }
})
