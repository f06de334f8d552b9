import { reactive } from 'vue'
import type { CardRecord, LoadText } from '../../components/cards/cards'
import { aheadStatus, createPagedList, endsByTotal, type LoadStatus } from '../../core/paging'
import { route } from '../../core/registry'
import { defineScreen, ignoreFailure } from '../../core/screen'

export const ARTICLE_PAGE_LIMIT = 10
const LOAD_TEXT: LoadText = { loadmore: '用力往上拉', loading: '正在加载，请喝杯茶...', nomore: '没有更多数据了' }

/** The notice board: the articles of the school's first article category, paged by 10. */
export default defineScreen((ctx) => {
  const articles = createPagedList<CardRecord>({
    clock: ctx.clock,
    limit: ARTICLE_PAGE_LIMIT,
    async fetch(page, limit) {
      const res = await ctx.api.articleList({ page, limit, categoryId: state.categoryId, categoryName: state.categoryName })
      const data = res.data?.data ?? {}
      state.bannerList = Array.isArray(data.bannerList?.data) ? data.bannerList.data : []
      const items: CardRecord[] = Array.isArray(data.articleList?.data) ? data.articleList.data : []
      return { items, done: endsByTotal(data.articleList?.paging, limit) }
    },
  })
  const state = reactive({
    tabsList: [] as CardRecord[],
    categoryId: 0 as number | string,
    categoryName: '',
    bannerList: [] as CardRecord[],
    limit: ARTICLE_PAGE_LIMIT,
    loadText: LOAD_TEXT,
    list: articles.state,
    /** The school has no article category: nothing to list. */
    noCategory: false,
  })

  async function load() {
    const res = await ctx.api.articleCategory()
    const cats = res.data?.data?.articleCategory
    state.tabsList = Array.isArray(cats) ? cats : []
    const first = state.tabsList[0]
    if (!first) {
      state.noCategory = true
      return
    }
    state.categoryId = first.id
    state.categoryName = String(first.name ?? '')
    state.bannerList = []
    await articles.reset()
  }

  return {
    state,
    /** The load-more row: "loading" while more pages exist (the next follows by itself), "nomore" after the last. */
    get status(): LoadStatus {
      return aheadStatus(articles.state.status)
    },
    /** No article to show: the list is hidden. */
    get empty() {
      return state.noCategory || (articles.state.loaded && articles.state.items.length === 0)
    },
    onLoad() {
      load().catch(ignoreFailure)
    },
    onUnload() {
      articles.stop()
    },
    reachBottom: () => articles.reachBottom(),
    end: articles.end,
    tagNames: (a: CardRecord) => (Array.isArray(a.tags) ? a.tags.map((t: CardRecord) => String(t?.name ?? '')).filter(Boolean) : []),
    /** The bottom line: the category name and, when there is one, the date. */
    dateOf: (a: CardRecord) => (typeof a.updatedTime === 'string' ? a.updatedTime.slice(0, 10) : ''),
    openArticle: (a: CardRecord) => ctx.nav.jump(route('index/article-detail', { id: String(a.id ?? '') })),
  }
})
