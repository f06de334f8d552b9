import { reactive } from 'vue'
import { createPagedList, endsByTotal, type LoadStatus } from '../../core/paging'
import { route } from '../../core/registry'
import { defineScreen } from '../../core/screen'

export const BOOK_PAGE_SIZE = 8
export const targetTypes = ['exercise', 'course', 'classroom'] as const

export interface BookEntry {
  id: number
  target_type?: string
  target_data?: { title?: string }
  item_num?: number
}

/**
 * The wrong-question book: entries per source kind. Each tab's page ends in
 * a load-more row that appends the next page, so every entry is reachable.
 * One list at a time: choosing a tab starts its list again, and the answer
 * of a tab the learner has left is dropped.
 */
export default defineScreen((ctx) => {
  const keys = ['wrongBookList', 'wrongBookList2', 'wrongBookList3'] as const
  const list = createPagedList<BookEntry>({
    clock: ctx.clock,
    limit: BOOK_PAGE_SIZE,
    async fetch(page, limit, current) {
      const res = await ctx.api.getWrongBookList({ page, limit, target_type: state.target_type })
      const book = res.data?.wrongBookList
      const items: BookEntry[] = Array.isArray(book?.data) ? book.data : []
      if (current()) state.loadingSk = false
      const done = !Array.isArray(book?.data) || (book?.paging ? endsByTotal(book.paging, limit) : items.length < limit)
      return { items, done }
    },
  })
  const state = reactive({
    titleList: ['题库错题', '课程错题', '班级错题'],
    current: 0,
    swiperCurrent: 0,
    target_type: 'exercise' as string,
    wrongBookList: [] as BookEntry[],
    wrongBookList2: [] as BookEntry[],
    wrongBookList3: [] as BookEntry[],
    limit: BOOK_PAGE_SIZE,
    loadingSk: false,
    /** The shown tab's list: page, state of its load-more row. */
    list: list.state,
    get page() {
      return list.state.page
    },
    get status(): LoadStatus {
      return list.state.status
    },
    get isScroll() {
      return list.state.status !== 'nomore'
    },
    /** Entries of the shown tab (1 until its first page has come). */
    get length() {
      return list.state.loaded ? list.state.items.length : 1
    },
  })

  /** Starts the shown tab's list again; its entries are the list's own. */
  function restart() {
    void list.reset()
    state[keys[state.current]] = list.state.items as BookEntry[]
  }

  function selectTab(k: number) {
    if (!keys[k]) return
    state.current = state.swiperCurrent = k
    state.target_type = targetTypes[k]
    restart()
  }

  return {
    state,
    keys,
    onShow() {
      state.loadingSk = true
      restart()
    },
    onUnload() {
      list.stop()
    },
    selectTab,
    /** The end of a tab's page scrolled into view: the next page, appended, 500 ms later. */
    reachBottom: () => list.reachBottom(),
    end: list.end,
    /** Any entry opens its wrong questions (the list takes every source kind). */
    openEntry(e: BookEntry) {
      void ctx.nav.open(route('/pages/question/question-wrong', { id: String(e.id), target_type: e.target_type ?? state.target_type }))
    },
  }
})
