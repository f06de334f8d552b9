/*
 * Exercises the search screen and the category screen with scripted answers, reading results from
 * their state and moves from the recorded navigation calls. Both screens send their first request
 * in onLoad, so tests that depend on loaded data flush before they look at it. Search fills three
 * lists from one answer, while the category screen derives its right pane from the loaded
 * categories and the current index. Tests of search's links and of banners skip the load, as those
 * moves need no loaded data.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import Search from './search'
import ScreenCourse from './screen-course'

/**
 * Blocks left out by the caller are still present with an empty list, so an answer with courses
 * only also says that no classes or banks matched.
 */
const answer = (courses: number[], classes: number[] = [], banks: number[] = []) =>
  ok<AnswerOf<'search'>>({
    data: {
      courseList: { data: courses.map((id) => ({ id, title: 'c' + id })) },
      classList: { data: classes.map((id) => ({ id, title: 'k' + id })) },
      questionList: { data: banks.map((id) => ({ id, title: 'q' + id, price: 0 })) },
    },
  })

describe('search', () => {
  it('asks with the empty text on open, then with the typed text on each submit; clearing does not search', async () => {
    // The first answer fills all three lists with one entry each, so the second can show that
    // older classes and banks do not linger.
    const ctx = createTestContext({ script: { search: [answer([1], [2], [3]), answer([4])] } })
    const m = Search(ctx)
    m.onLoad()
    await flush()
    expect(ctx.http.calls('search').map((c) => c.body)).toEqual([{ title: '' }])
    expect([m.state.courseList.length, m.state.classList.length, m.state.questionList.length]).toEqual([1, 1, 1])
    // Sets the text as the input field would; the percent sign must reach the request body
    // unchanged.
    m.state.title = '会计%'
    m.submit()
    await flush()
    expect(ctx.http.calls('search')[1].body).toEqual({ title: '会计%' })
    // an answer with courses only leaves only the course block
    expect(m.state.courseList.map((c) => c.id)).toEqual([4])
    expect(m.state.classList).toEqual([])
    expect(m.state.questionList).toEqual([])
    m.clear()
    expect(m.state.title).toBe('')
    // Still two requests after clearing: the opening one and the submitted one.
    expect(ctx.http.calls('search')).toHaveLength(2)
  })

  it('a failed search keeps the previous results', async () => {
    const ctx = createTestContext({ script: { search: [answer([1], [2]), fail(500, { message: '搜索失败' })] } })
    const m = Search(ctx)
    m.onLoad()
    await flush()
    m.submit()
    await flush()
    // The toast shows that the second request did fail, so the kept results below are not merely a
    // request that was never sent.
    expect(ctx.ui.lastToast).toBe('搜索失败')
    expect(m.state.courseList.map((c) => c.id)).toEqual([1])
    expect(m.state.classList.map((c) => c.id)).toEqual([2])
  })

  it('only the latest submission is shown when answers cross', async () => {
    // The opening search answers at 300 ms and the submitted one at 10 ms, so the older answer
    // comes in last and must not overwrite course 2.
    const ctx = createTestContext({ script: { search: [{ ...answer([1]), delay: 300 }, { ...answer([2]), delay: 10 }] } })
    const m = Search(ctx)
    m.onLoad()
    // No flush before this, so both requests are under way together.
    m.submit()
    await ctx.clock.advance(400)
    await flush()
    expect(m.state.courseList.map((c) => c.id)).toEqual([2])
  })

  // The question bank screen is a tab page and is reached with switchTab, while the two lists are
  // opened as ordinary pages. The const assertion keeps the action names literal, so they can
  // index the screen's methods.
  it.each([
    ['moreCourses', 'open', '/pages/index/course-list'],
    ['moreClasses', 'open', '/pages/index/class-list'],
    ['moreBanks', 'switchTab', '/pages/tab/question'],
  ] as const)('%s: %s %s', async (action, op, route) => {
    const ctx = createTestContext()
    await Search(ctx)[action]()
    expect(ctx.nav.calls).toEqual([{ op, route }])
  })

  it('a bank tile opens the bank', async () => {
    const ctx = createTestContext()
    await Search(ctx).openBank({ id: 4 })
    expect(ctx.nav.calls).toEqual([{ op: 'open', route: '/pages/question/question-detail?id=4' }])
  })
})

describe('category screen', () => {
  // The middle category is the one chosen on opening, and its two sub-categories let a test pick
  // an id that is not the first.
  const categories = ok<AnswerOf<'getCategory'>>({
    data: {
      category: [
        { name: '财会', foods: [{ name: '初级', category_id: 11 }] },
        { name: '建造', foods: [{ name: '一建', category_id: 21 }, { name: '二建', category_id: 22 }] },
        { name: '医学', foods: [] },
      ],
      categoryBanner: [{ image: '/b.svg', path: 'https://school.test/x' }],
    },
  })

  it('loads by type and opens on the second top category', async () => {
    const ctx = createTestContext({ script: { getCategory: categories } })
    const m = ScreenCourse(ctx)
    m.onLoad({ type: '1' })
    await flush()
    expect(ctx.http.calls('getCategory')[0].body).toEqual({ type: '1' })
    expect(m.state.current).toBe(1)
    // chosen looks up index 1 in the loaded list, which gives the second name.
    expect(m.chosen?.name).toBe('建造')
    expect(m.state.bannerList).toHaveLength(1)
  })

  it('a single top category leaves the right pane empty until it is tapped', async () => {
    const ctx = createTestContext({ script: { getCategory: ok({ data: { category: [{ name: '唯一', foods: [] }], categoryBanner: [] } }) } })
    const m = ScreenCourse(ctx)
    m.onLoad({ type: '0' })
    await flush()
    // Index 1 lies beyond a list of one, so nothing is chosen; tapping index 0 differs from the
    // current index and therefore takes effect.
    expect(m.chosen).toBeUndefined()
    m.chooseTop(0, () => ({ menuHeight: 500, menuItemHeight: 50 }))
    expect(m.chosen?.name).toBe('唯一')
  })

  it('brings the chosen entry to the middle of the pane, measuring once; the chosen one again does nothing', async () => {
    const ctx = createTestContext({ script: { getCategory: categories } })
    const m = ScreenCourse(ctx)
    m.onLoad({ type: '0' })
    await flush()
    let measured = 0
    // Counts its calls while returning fixed heights: a pane of 400 and entries of 50.
    const measure = () => (measured++, { menuHeight: 400, menuItemHeight: 50 })
    m.chooseTop(2, measure)
    // Entry 2 starts at 100 and its middle is at 125; taking off half the pane, 200, gives -75.
    // The screen stores this value as computed, negative or not.
    expect(m.state.scrollTop).toBe(2 * 50 + 25 - 200)
    m.chooseTop(0, measure)
    expect(m.state.scrollTop).toBe(25 - 200)
    // The heights from the first tap are kept and reused for the second.
    expect(measured).toBe(1)
    // A marker value: if tapping the current entry were handled again, it would be replaced by
    // -175.
    m.state.scrollTop = 7
    m.chooseTop(0, measure)
    expect(m.state.scrollTop).toBe(7)
  })

  it.each([
    ['0', '/pages/index/course-list?title=%E5%BB%BA%E9%80%A0&categoryId=22'],
    ['1', '/pages/index/class-list?title=%E5%BB%BA%E9%80%A0&categoryId=22'],
  ])('type %s: a sub-category opens its list titled by the top category', async (type, route) => {
    const ctx = createTestContext({ script: { getCategory: categories } })
    const m = ScreenCourse(ctx)
    m.onLoad({ type })
    await flush()
    // The load must be finished first, because the title comes from the chosen top category; with
    // none chosen the tap does nothing. The route carries that name URL-encoded, together with the
    // sub-category's own id.
    m.chooseSub({ name: '二建', category_id: 22 })
    expect(ctx.nav.calls).toEqual([{ op: 'open', route }])
  })

  // A full web address opens the web page screen and is handed over in the store under wap_path.
  // In-app paths leave that entry reading as an empty string, and those under tab/ switch tabs
  // instead of opening a page.
  it.each([
    ['https://school.test/x', { op: 'open', route: '/pages/public/wap' }, 'https://school.test/x'],
    ['tab/study', { op: 'switchTab', route: '/pages/tab/study' }, ''],
    ['index/article-list', { op: 'open', route: '/pages/index/article-list' }, ''],
  ])('a banner with path %s follows the banner link rule', async (path, call, wap) => {
    const ctx = createTestContext({ script: { getCategory: categories } })
    const m = ScreenCourse(ctx)
    m.tapBanner({ path })
    expect(ctx.nav.calls).toEqual([call])
    expect(ctx.store.get('wap_path')).toBe(wap)
  })
})
