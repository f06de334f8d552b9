import { reactive } from 'vue'
import { endsByTotal, type LoadStatus } from '../../core/paging'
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
 */
export default defineScreen((ctx) => {
  const state = reactive({
    titleList: ['题库错题', '课程错题', '班级错题'],
    current: 0,
    swiperCurrent: 0,
    target_type: 'exercise' as string,
    wrongBookList: [] as BookEntry[],
    wrongBookList2: [] as BookEntry[],
    wrongBookList3: [] as BookEntry[],
    page: 0,
    limit: BOOK_PAGE_SIZE,
    status: 'loading' as LoadStatus,
    isScroll: true,
    length: 1,
    loadingSk: false,
    loading: false,
  })
  const keys = ['wrongBookList', 'wrongBookList2', 'wrongBookList3'] as const
  let generation = 0
  let timer: number | undefined

  async function load(append: boolean) {
    const gen = ++generation
    const k = state.current
    state.page += 1
    state.loading = true
    let res
    try {
      res = await ctx.api.getWrongBookList({ page: state.page, limit: state.limit, target_type: state.target_type })
    } catch {
      if (gen === generation) {
        state.page -= 1
        state.loading = false
        if (append) state.status = 'loadmore'
      }
      return
    }
    if (gen !== generation) return
    state.loading = false
    const book = res.data?.wrongBookList
    const items: BookEntry[] = Array.isArray(book?.data) ? book.data : []
    state[keys[k]] = append ? [...state[keys[k]], ...items] : items
    state.length = state[keys[k]].length
    state.loadingSk = false
    const done = !Array.isArray(book?.data) || (book?.paging ? endsByTotal(book.paging, state.limit) : items.length < state.limit)
    state.isScroll = !done
    state.status = done ? 'nomore' : 'loadmore'
  }

  function selectTab(k: number) {
    if (!keys[k]) return
    state.current = state.swiperCurrent = k
    state.page = 0
    state.status = 'loading'
    state.isScroll = true
    state.length = 1
    state[keys[k]] = []
    state.target_type = targetTypes[k]
    ctx.clock.clearTimeout(timer)
    void load(false)
  }

  return {
    state,
    keys,
    onShow() {
      state.page = 0
      state.loadingSk = true
      ctx.clock.clearTimeout(timer)
      void load(false)
    },
    onUnload() {
      ctx.clock.clearTimeout(timer)
      generation++
    },
    selectTab,
    /** The end of a tab's page scrolled into view: the next page, appended, 500 ms later. */
    reachBottom() {
      if (!state.isScroll) {
        state.status = 'nomore'
        return
      }
      if (state.loading || state.status === 'loading') return
      state.status = 'loading'
      ctx.clock.clearTimeout(timer)
      timer = ctx.clock.setTimeout(() => void load(true), 500)
    },
    /** Any entry opens its wrong questions (the list takes every source kind). */
    openEntry(e: BookEntry) {
      void ctx.nav.open(route('/pages/question/question-wrong', { id: String(e.id), target_type: e.target_type ?? state.target_type }))
    },
  }
})
