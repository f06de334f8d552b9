import { reactive } from 'vue'
import { LOAD_TEXT, type CardRecord } from '../../components/cards/cards'
import { aheadStatus, createPagedList, endsByTotal, type LoadStatus } from '../../core/paging'
import type { AnswerOf } from '../../core/api'
import type { ResponseRecord } from '../../platform/http'
import { route } from '../../core/registry'
import { defineScreen, type ScreenContext } from '../../core/screen'

export type SortKey = 'updatedTime' | 'hitNum' | 'recommendedSeq'
export const SORTS: { key: SortKey; text: string }[] = [
  { key: 'updatedTime', text: '最新' },
  { key: 'hitNum', text: '最热' },
  { key: 'recommendedSeq', text: '推荐' },
]
export const PAGE_LIMIT = 8

/** A category id from the route: a number when it reads as one. */
export function categoryOf(v: unknown): number | string {
  if (v === undefined || v === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : String(v)
}

/**
 * The sorted and filtered catalogue list shared by the course and the class
 * list: a reset on open and on every change of sort or filter; answers of an
 * older sort or filter never reach the new list.
 */
export function createCatalogueList<K extends 'courseList' | 'classList'>(
  ctx: ScreenContext,
  opts: {
    defaultTitle: string
    /** One page: the request and where its list sits in the answer. */
    fetch: (filters: { price: 'free' | ''; type: 'live' | ''; categoryId: number | string; sort: string; page: number; limit: number }) => Promise<ResponseRecord<AnswerOf<K>>>
    pick: (data: Partial<AnswerOf<K>['data']>) => { data?: unknown; paging?: { total?: unknown; offset?: unknown } } | undefined
    screenFilter: string
  },
) {
  const paged = createPagedList<CardRecord>({
    clock: ctx.clock,
    limit: PAGE_LIMIT,
    async fetch(page, limit) {
      const res = await opts.fetch({
        price: state.is_free ? 'free' : '',
        type: state.is_live ? 'live' : '',
        categoryId: state.categoryId,
        sort: '-' + state.tab,
        page,
        limit,
      })
      const block = opts.pick(res.data?.data ?? {})
      const items = Array.isArray(block?.data) ? (block.data as CardRecord[]) : []
      return { items, done: endsByTotal(block?.paging, limit) }
    },
  })
  const state = reactive({
    title: '',
    tab: 'updatedTime' as string,
    categoryId: 0 as number | string,
    is_free: false,
    is_live: false,
    limit: PAGE_LIMIT,
    loadText: LOAD_TEXT,
    list: paged.state,
  })
  const reset = () => void paged.reset()

  return {
    state,
    sorts: SORTS,
    /**
     * The load-more row's state: while more pages exist it reads "loading"
     * (the next page follows by itself once the end is reached), "nomore"
     * after the last page.
     */
    get status(): LoadStatus {
      return aheadStatus(paged.state.status)
    },
    /** Nothing matched: the empty-list picture instead of the list. */
    get empty() {
      return paged.state.loaded && paged.state.items.length === 0
    },
    /** The first page is on its way: skeleton tiles stand in. */
    get firstLoad() {
      return !paged.state.loaded && paged.state.items.length === 0 && paged.state.loading
    },
    onLoad(query: Record<string, string>) {
      state.title = query.title || opts.defaultTitle
      ctx.screen.setTitle(state.title)
      state.categoryId = categoryOf(query.categoryId)
      state.tab = query.tab || 'updatedTime'
      reset()
    },
    onUnload() {
      paged.stop()
    },
    setTab(tab: string) {
      state.tab = tab
      reset()
    },
    toggleFree() {
      state.is_free = !state.is_free
      reset()
    },
    toggleLive() {
      state.is_live = !state.is_live
      reset()
    },
    /** "筛选": the category screen. */
    openFilter: () => ctx.nav.jump(route('index/screen-course', { type: opts.screenFilter })),
    reachBottom: () => paged.reachBottom(),
    /** What the list's end watcher reports to. */
    end: paged.end,
  }
}

/** The course list: sorted, filtered by live and free, paged by 8. */
export default defineScreen((ctx) =>
  createCatalogueList<'courseList'>(ctx, {
    defaultTitle: '所有课程',
    fetch: (f) => ctx.api.courseList(f),
    pick: (data) => data.courseList,
    screenFilter: '0',
  }),
)
