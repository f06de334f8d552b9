/*
 * Loads a two-level category tree, reduces each valid choice to one `categoryId`, and pages
 * through the rows for it. Title, sub-category and tab choices share one paged list and restart it
 * through `reset`. The fetch reads `current` and `categoryId` from the state when it runs, so both
 * must be set before the restart.
 */
import { reactive } from 'vue'
import { createPagedList } from '../../core/paging'
import { defineScreen } from '../../core/screen'

export const BANK_PAGE_SIZE = 20

export interface Category {
  id: number
  name: string
  children: Category[]
}

/** The question-bank tab: banks by a two-level category, and the practice room. */
export default defineScreen((ctx) => {
  const state = reactive({
    isLogin: false,
    tabsList: [{ name: '题库' }, { name: '练习室' }],
    current: 0,
    tabsTitleList: [] as Category[],
    titleCurrent: 0,
    currentTabs: [] as Category[],
    tabCurrent: 0,
    categoryId: 0,
    /** True until the first list answer (the skeleton shows). */
    firstLoad: true,
  })
  const list = createPagedList<Record<string, unknown>>({
    clock: ctx.clock,
    limit: BANK_PAGE_SIZE,
    fetch: async (page, limit) => {
      const res = await ctx.api.getQuestionList({ current: state.current, categoryId: state.categoryId, page, limit })
      const data = res.data.data ?? {}
      state.isLogin = Boolean(data.isLogin)
      const items = Array.isArray(data.data) ? data.data : []
      // A short page marks the end: 5 rows of 20 finish the list, while 20 of 20 leave it open and
      // cost one more request, which may come back empty.
      return { items, done: items.length < limit }
    },
  })

  function reset() {
    void list.reset().then(() => {
      state.firstLoad = false
    })
  }

  function chooseTitle(i: number) {
    const cat = state.tabsTitleList[i]
    if (!cat) return
    state.titleCurrent = i
    if (Array.isArray(cat.children) && cat.children.length) {
      state.currentTabs = cat.children
      // `chooseSub` sets the id and restarts the list itself, so this branch must not call `reset`
      // as well.
      chooseSub(0)
    } else {
      state.categoryId = cat.id
      reset()
    }
  }

  function chooseSub(j: number) {
    const cat = state.currentTabs[j]
    if (!cat) return
    state.tabCurrent = j
    state.categoryId = cat.id
    reset()
  }

  async function loadCategories() {
    const res = await ctx.api.getQuestionCategory()
    state.tabsTitleList = Array.isArray(res.data.data) ? res.data.data : []
    // No category: no list to wait for.
    if (!state.tabsTitleList.length) state.firstLoad = false
    // With an empty list this returns at once, so no bank request is made.
    chooseTitle(0)
  }

  return {
    state,
    list: list.state,
    onShow() {
      loadCategories().catch(() => {
        // The screen shows what it showed before (the login prompt at first), not a skeleton for ever.
        state.firstLoad = false
      })
    },
    onUnload() {
      list.stop()
    },
    chooseTitle,
    chooseSub,
    chooseTab(k: number) {
      // Set before `chooseTitle`, whose restart sends `current` with the first request.
      state.current = k
      chooseTitle(0)
    },
    reachBottom: () => list.reachBottom(),
    end: list.end,
    openBank(id: unknown) {
      void ctx.nav.to('/pages/question/question-detail', { id: String(id) })
    },
    openWrongBook: () => void ctx.nav.jump('question/wrong-book'),
    login: () => void ctx.nav.jump('public/store'),
  }
})
