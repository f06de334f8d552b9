import { reactive } from 'vue'
import type { CardRecord } from '../../components/cards/cards'
import { followBannerPath } from '../../core/banner'
import { route } from '../../core/registry'
import { defineScreen, ignoreFailure } from '../../core/screen'

/** Heights of the left pane and of one of its entries, measured by the view. */
export type Measure = () => { menuHeight: number; menuItemHeight: number }

/** The category screen: top categories on the left, the chosen one's sub-categories on the right. */
export default defineScreen((ctx) => {
  const state = reactive({
    type: '',
    tabbar: [] as CardRecord[],
    bannerList: [] as CardRecord[],
    /** The second entry is chosen when the screen opens. */
    current: 1,
    scrollTop: 0,
    menuHeight: 0,
    menuItemHeight: 0,
  })

  async function load() {
    // The route's own value: the server refuses any other than '0', '1' or ''.
    const res = await ctx.api.getCategory({ type: state.type as '' | '0' | '1' })
    const data = res.data?.data ?? {}
    state.tabbar = Array.isArray(data.category) ? data.category : []
    state.bannerList = Array.isArray(data.categoryBanner) ? data.categoryBanner : []
  }

  return {
    state,
    /** The chosen top category, if there is one at `current`. */
    get chosen(): CardRecord | undefined {
      return state.tabbar[state.current]
    },
    onLoad(query: Record<string, string>) {
      state.type = query.type ?? ''
      load().catch(ignoreFailure)
    },
    chooseTop(index: number, measure?: Measure) {
      if (index === state.current) return
      state.current = index
      if ((!state.menuHeight || !state.menuItemHeight) && measure) {
        const m = measure()
        state.menuHeight = m.menuHeight
        state.menuItemHeight = m.menuItemHeight
      }
      // brings the chosen entry to the middle of the pane
      state.scrollTop = index * state.menuItemHeight + state.menuItemHeight / 2 - state.menuHeight / 2
    },
    chooseSub(sub: CardRecord) {
      const top = state.tabbar[state.current]
      if (!top) return
      const target = state.type === '0' ? 'index/course-list' : 'index/class-list'
      void ctx.nav.jump(route(target, { title: String(top.name ?? ''), categoryId: String(sub.category_id ?? '') }))
    },
    tapBanner(banner: CardRecord) {
      followBannerPath(banner.path, ctx.nav, ctx.store)
    },
    openSearch: () => ctx.nav.jump('index/search'),
    back: () => ctx.nav.back(),
  }
})
