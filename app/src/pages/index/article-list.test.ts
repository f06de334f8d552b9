/*
 * Checks the notice board, the article page and the live preview by running each screen against a
 * test context whose answers are scripted by operation name. The screens start loading in onLoad
 * and return nothing to wait for, so checks of loaded data come after flush(), and paging also
 * needs the test clock moved on. What a screen did is read back from its state, from the request
 * bodies in ctx.http and from the routes in ctx.nav.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok, type Script, type Scripted } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import ArticleList from './article-list'
import ArticleDetail from './article-detail'
import LivePreview from './live-preview'

/**
 * `over` is spread last, so a test can blank a field or set it to undefined and have that replace
 * the default.
 */
const article = (id: number, over: Record<string, unknown> = {}) => ({ id, title: 'a' + id, tags: [{ name: '通知' }], originalThumb: '', body_text: '<p>x</p>', categoryName: '公告', updatedTime: '2026-12-01 10:00:00', ...over })
/**
 * The paging figures decide whether the list goes on: with a limit of 10, total 15 at offset 0
 * leaves 15 and continues, while offset 10 leaves 5 and ends it.
 */
const page = (ids: number[], total: number, offset: number) =>
  ok<AnswerOf<'articleList'>>({ data: { articleList: { data: ids.map((id) => article(id)), paging: { total, offset } }, bannerList: { data: [{ image: '/b.svg', title: '横幅' }] } } })
const categories = ok<AnswerOf<'articleCategory'>>({ data: { articleCategory: [{ id: 3, name: '公告' }, { id: 4, name: '资讯' }] } })

async function open(script: Script) {
  const ctx = createTestContext({ script })
  const m = ArticleList(ctx)
  m.onLoad()
  await flush()
  return { ctx, m }
}

describe('notice board', () => {
  it('lists the first category, 10 a page, and ends at total − offset ≤ 10', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => i + 1)
    const { ctx, m } = await open({ articleCategory: categories, articleList: [page(ids, 15, 0), page([11, 12, 13, 14, 15], 15, 10)] })
    // Category 3 is the first of the two scripted ones; its id and name must be in state before
    // the list resets, because fetch reads them from there.
    expect(ctx.http.calls('articleList')[0].body).toEqual({ page: 1, limit: 10, categoryId: 3, categoryName: '公告' })
    expect(m.state.bannerList).toHaveLength(1)
    // more pages exist: the row reads "正在加载，请喝杯茶..." until the last one is in
    expect(m.status).toBe('loading')
    m.reachBottom()
    // The paged list runs on ctx.clock, so time passes for it only when the test advances it.
    await ctx.clock.advance(500)
    await flush()
    expect(ctx.http.calls('articleList')[1].body).toMatchObject({ page: 2 })
    expect(m.state.list.items).toHaveLength(15)
    expect(m.status).toBe('nomore')
    expect(m.state.loadText.nomore).toBe('没有更多数据了')
  })

  it('10 articles with total 10 end after one page', async () => {
    // The limit is inclusive: 10 − 0 = 10 is not above 10, so the first full page is already the
    // last.
    const { ctx, m } = await open({ articleCategory: categories, articleList: page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 10, 0) })
    expect(m.state.list.status).toBe('nomore')
    m.reachBottom()
    await ctx.clock.advance(1000)
    expect(ctx.http.calls('articleList')).toHaveLength(1)
  })

  it('no category: nothing is loaded and the list is empty', async () => {
    const { ctx, m } = await open({ articleCategory: ok({ data: { articleCategory: [] } }) })
    expect(ctx.http.calls('articleList')).toHaveLength(0)
    // The list was never reset, so `empty` is true through noCategory and not through a loaded
    // list of zero items.
    expect(m.empty).toBe(true)
  })

  it.each([
    [article(1), ['通知'], '2026-12-01'],
    [article(2, { updatedTime: '', tags: [] }), [], ''],
    [article(3, { updatedTime: undefined, tags: undefined }), [], ''],
  ])('entry %#: tags %j, date "%s"', async (a, tags, date) => {
    // Neither helper reads screen state, so the screen needs no onLoad here.
    const m = ArticleList(createTestContext())
    expect(m.tagNames(a)).toEqual(tags)
    expect(m.dateOf(a)).toBe(date)
  })

  it('an entry opens its article', async () => {
    const ctx = createTestContext()
    await ArticleList(ctx).openArticle({ id: 8 })
    expect(ctx.nav.calls).toEqual([{ op: 'open', route: '/pages/index/article-detail?id=8' }])
  })
})

describe('article screen', () => {
  it('loads the article by id; a failure leaves it blank', async () => {
    const ctx = createTestContext({ script: { articleDetail: ok({ data: { articleDetail: { title: '放假通知', hits: 12, body: '<p>b</p>' } } }) } })
    const m = ArticleDetail(ctx)
    m.onLoad({ id: '8' })
    await flush()
    expect(ctx.http.calls('articleDetail')[0].body).toEqual({ id: '8' })
    expect(m.state.detail).toMatchObject({ title: '放假通知', hits: 12 })
    expect(m.state.loading).toBe(false)

    // A rejected request skips the assignment, so detail keeps its initial empty object while the
    // finally block still ends loading.
    const ctx2 = createTestContext({ script: { articleDetail: fail(404, { message: '文章不存在' }) } })
    const m2 = ArticleDetail(ctx2)
    m2.onLoad({ id: '999' })
    await flush()
    expect(m2.state.detail).toEqual({})
    expect(m2.state.loading).toBe(false)
  })
})

describe('live preview', () => {
  const lesson = (title: string) => ({ title, live_status: 'coming', startTime: '20:00', course: { courseSetTitle: 'a', title: 'b' } })
  const answer = (liveTabs: unknown, dateTabs = ['today', '12-24']) => ok<AnswerOf<'getLiveList'>>({ data: { liveList: { live: { liveTabs: liveTabs as Record<string, { future: object[] }>, dateTabs } } } })

  async function openPreview(body: Scripted<AnswerOf<'getLiveList'>>) {
    const ctx = createTestContext({ script: { getLiveList: body } })
    const m = LivePreview(ctx)
    m.onLoad()
    await flush()
    return m
  }

  it('shows today first and switches days', async () => {
    const m = await openPreview(answer({ today: { future: [lesson('a')] }, '12-24': { future: [lesson('b'), lesson('c')] } }))
    expect(m.state.currentLiveList?.map((l) => l.title)).toEqual(['a'])
    expect(m.dayTabs.map((d) => [d.text, d.active])).toEqual([
      ['今日直播', true],
      ['| 12-24', false],
    ])
    // No flush follows: both days came in one answer, so the switch is immediate.
    m.chooseDay('12-24')
    expect(m.state.key).toBe('12-24')
    expect(m.dayTabs.map((d) => d.active)).toEqual([false, true])
    expect(m.state.currentLiveList).toHaveLength(2)
  })

  it.each([
    ['an empty today list shows the tabs and no rows, not the empty picture', { today: { future: [] } }, []],
    ['no "today" entry leaves the list absent', { '12-24': { future: [lesson('b')] } }, null],
    ['no day map leaves the list absent', undefined, null],
  ])('%s', async (_n, tabs, want) => {
    const m = await openPreview(answer(tabs))
    // toEqual tells [] from null here: a today list without lessons is not the same as no today
    // list.
    expect(m.state.currentLiveList).toEqual(want)
  })

  it('a failed load ends the skeleton and leaves the list absent', async () => {
    const m = await openPreview(fail(500, { message: '服务器开小差了' }))
    expect(m.state.loaded).toBe(true)
    expect(m.state.currentLiveList).toBeNull()
    expect(m.dayTabs).toEqual([])
  })
})
