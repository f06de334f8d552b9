import { reactive } from 'vue'
import type { CardRecord } from '../../components/cards/cards'
import { defineScreen, ignoreFailure } from '../../core/screen'

/** One article: title, views and the body. */
export default defineScreen((ctx) => {
  const state = reactive({ loading: true, detail: {} as CardRecord })
  async function load(id: string) {
    try {
      const res = await ctx.api.articleDetail({ id })
      state.detail = res.data?.data?.articleDetail ?? {}
    } finally {
      // a failed load leaves the screen blank, not a skeleton that never ends
      state.loading = false
    }
  }
  return {
    state,
    onLoad(query: Record<string, string>) {
      load(query.id ?? '').catch(ignoreFailure)
    },
  }
})
