import { computed, reactive } from 'vue'
import type { CardRecord } from '../../components/cards/cards'
import { aheadStatus, createPagedList, endsByTotal, type LoadStatus } from '../../core/paging'
import { defineScreen } from '../../core/screen'

export const COLLECT_LIMIT = 6

/** Favourites: the courses and classes the learner marked, one tab each. */
export default defineScreen((ctx) => {
  const state = reactive({
    tabsList: ['课程', '班级'],
    current: 0,
    total: '' as number | '',
    offset: '' as number | '',
  })
  const list = createPagedList<CardRecord>({
    clock: ctx.clock,
    limit: COLLECT_LIMIT,
    async fetch(page, limit) {
      const res = await ctx.api.myCollectList({ type: state.current, page, limit })
      const mine = res.data?.data?.myCollectList ?? {}
      state.total = Number(mine.paging?.total ?? 0)
      state.offset = Number(mine.paging?.offset ?? 0)
      return { items: Array.isArray(mine.data) ? mine.data : [], done: endsByTotal(mine.paging, limit) }
    },
  })
  const empty = computed(() => list.state.loaded && list.state.items.length === 0)

  return {
    state,
    list: list.state,
    /** The load-more row: "loading" while more pages exist (the next follows at the end), "nomore" after the last. */
    get status(): LoadStatus {
      return aheadStatus(list.state.status)
    },
    empty,
    onLoad() {
      void list.reset()
    },
    onShow() {
      // A first page that failed (a login was needed) is asked again on return.
      if (!list.state.loaded && !list.state.loading && list.state.page === 0) void list.reset()
    },
    onUnload() {
      list.stop()
    },
    switchTab(i: number) {
      if (i === state.current) return
      state.current = i
      void list.reset()
    },
    reachBottom: () => list.reachBottom(),
    end: list.end,
  }
})
