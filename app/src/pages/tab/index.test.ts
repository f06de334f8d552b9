/*
 * Checks the home tab by feeding it one scripted `index` answer and reading the blocks it fills.
 * `payload` builds a complete answer, each test replaces the blocks it is about, and `open` loads
 * the screen and waits for the answer. Much of this concerns blocks that are missing, empty or
 * oddly shaped, which must not stop the others from filling. The rest covers the ranking rows, the
 * choice of a live day and the routes of the links.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok, type DeepPartial } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import Screen from './index'

const course = (id: number) => ({ id, title: '课程' + id, cover: { large: '/c/' + id + '.svg' }, maxCoursePrice: '99.00' })
const klass = (id: number) => ({ id, title: '班级' + id, cover: { large: '/k.svg' }, price: '199.00', courseNum: 3 })
const lesson = (title: string, live_status = 'coming') => ({ title, live_status, startTime: '12-23 20:00', course: { courseSetTitle: 'A', title: 'B' } })
/**
 * The second entry has an empty avatar whenever n is at least 2, and totals fall by one from 100,
 * so a row can be recognised by its values.
 */
const rank = (n: number) => Array.from({ length: n }, (_, i) => ({ avatar: i === 1 ? '' : '/a.svg', nickname: 'u' + i, total: 100 - i }))

/**
 * `over` is spread last and replaces whole blocks, not parts of them. Passing `{ liveList:
 * undefined }` therefore takes the live block out altogether.
 */
function payload(over: Record<string, unknown> = {}) {
  return {
    data: {
      bannerList: [{ id: 1, image: '/b1.svg' }, { id: 2, image: '/b2.svg' }],
      rankTop10: rank(3),
      liveList: { live: { dateTabs: ['today', '12-24'], liveTabs: { today: { future: [lesson('今晚')] }, '12-24': { future: [lesson('明天'), lesson('后场')] } } } },
      courseList: { data: [course(1), course(2)] },
      hotCouserList: { data: [course(3)] },
      classList: { data: [klass(7)] },
      ...over,
    },
  }
}

async function open(body: DeepPartial<AnswerOf<'index'>>) {
  const ctx = createTestContext({ script: { index: ok(body) } })
  const m = Screen(ctx)
  m.onLoad()
  // Without this wait the tests would read the state as it was before the answer.
  await flush()
  return { ctx, m }
}

describe('home tab loading', () => {
  it('fills every block from one index call with no fields', async () => {
    const { ctx, m } = await open(payload())
    expect(ctx.http.calls('index')).toHaveLength(1)
    // The empty body matters as well as the single call: the blocks are all filled without asking
    // for any of them by name.
    expect(ctx.http.calls('index')[0].body).toEqual({})
    expect(m.state.loading).toBe(false)
    expect(m.state.bannerList.map((b) => b.image)).toEqual(['/b1.svg', '/b2.svg'])
    expect(m.state.courseList.map((c) => c.id)).toEqual([1, 2])
    expect(m.state.hotCouserList.map((c) => c.id)).toEqual([3])
    expect(m.state.classList.map((c) => c.id)).toEqual([7])
    expect(m.state.currentLiveList.map((l) => l.title)).toEqual(['今晚'])
    expect(m.dayTabs).toEqual([
      { key: 'today', text: '今日直播', active: true },
      { key: '12-24', text: '| 12-24', active: false },
    ])
  })

  it('takes banners sent as a keyed set, in iteration order', async () => {
    // The images stand under the keys `a` and `b` instead of in an array; the screen must still
    // end up with a plain list.
    const { m } = await open(payload({ bannerList: { a: { image: '/x.svg' }, b: { image: '/y.svg' } } }))
    expect(m.state.bannerList.map((b) => b.image)).toEqual(['/x.svg', '/y.svg'])
  })

  // The third row does have lessons, but only for '12-24': the block opens on "today", so without
  // that key it stays empty. In the last row `liveTabs` is an array where an object is usual.
  it.each([
    ['no liveList at all', { liveList: undefined }],
    ['no liveTabs', { liveList: { live: { dateTabs: ['today'] } } }],
    ['liveTabs without "today"', { liveList: { live: { dateTabs: ['12-24'], liveTabs: { '12-24': { future: [lesson('x')] } } } } }],
    ['an empty liveTabs', { liveList: { live: { dateTabs: [], liveTabs: [] } } }],
  ])('%s hides the live block and loads the rest', async (_name, over) => {
    const { m } = await open(payload(over))
    expect(m.state.currentLiveList).toEqual([])
    // The other blocks are counted too, because an error while reading the live lessons could
    // otherwise cut the loading short unnoticed.
    expect(m.state.courseList).toHaveLength(2)
    expect(m.state.rankList).toHaveLength(3)
    expect(m.state.bannerList).toHaveLength(2)
  })

  it('empty lists leave their blocks empty (no heading is drawn for them)', async () => {
    // The lists are empty in different ways: an empty array, an object without `data`, and `data`
    // set to null. Each must end as [], so that code reading the state can rely on arrays.
    const { m } = await open(payload({ courseList: { data: [] }, hotCouserList: {}, classList: { data: null }, rankTop10: [], bannerList: [] }))
    expect(m.state.courseList).toEqual([])
    expect(m.state.hotCouserList).toEqual([])
    expect(m.state.classList).toEqual([])
    expect(m.state.rankList).toEqual([])
    expect(m.state.bannerList).toEqual([])
  })

  it('a failed index call keeps the empty defaults and ends the skeleton', async () => {
    // `open` can only script a successful answer, so this test builds its context itself.
    const ctx = createTestContext({ script: { index: fail(500, { message: '服务器开小差了' }) } })
    const m = Screen(ctx)
    m.onLoad()
    await flush()
    // The whole list is compared, which also shows that the message appears just once.
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual(['服务器开小差了'])
    expect(m.state.loading).toBe(false)
    expect(m.state.courseList).toEqual([])
    expect(m.state.bannerList).toEqual([])
  })
})

describe('diligence ranking', () => {
  // The limit lies between 5 and 6 rows: five still fit without scrolling.
  it.each([
    [0, false],
    [5, false],
    [6, true],
    [10, true],
  ])('%d rows scroll: %s', async (n, scrolls) => {
    const { m } = await open(payload({ rankTop10: rank(n) }))
    expect(m.rankScrolls).toBe(scrolls)
  })

  it('medals for the first three places, numbers 4 to 10 after, the default avatar for an empty one', async () => {
    const { m } = await open(payload({ rankTop10: rank(10) }))
    // A medal of 0 means none; from there on the row goes by `place`, which counts from 1, so the
    // fourth row has place 4.
    expect(m.rankRows.map((r) => r.medal)).toEqual([1, 2, 3, 0, 0, 0, 0, 0, 0, 0])
    expect(m.rankRows.slice(3).map((r) => r.place)).toEqual([4, 5, 6, 7, 8, 9, 10])
    expect(m.rankRows[1].avatar).toBe('')
    expect(m.rankRows[0]).toMatchObject({ avatar: '/a.svg', nickname: 'u0', total: 100 })
  })
})

describe('live days', () => {
  it('choosing a day shows its lessons and highlights its tab; a day without lessons hides the block', async () => {
    const { m } = await open(payload())
    m.chooseDay('12-24')
    expect(m.state.currentLiveList.map((l) => l.title)).toEqual(['明天', '后场'])
    expect(m.dayTabs.map((d) => d.active)).toEqual([false, true])
    // '12-25' is not among the tabs of the payload. The lessons of '12-24' must give way to an
    // empty list rather than stay under a day they do not belong to.
    m.chooseDay('12-25')
    expect(m.state.currentLiveList).toEqual([])
  })
})

describe('top row and more links', () => {
  // `as const` keeps the action names as literal types, so that `m[action]()` below is checked
  // against the screen's real methods.
  it.each([
    ['openCourses', '/pages/index/course-list?title=%E5%85%A8%E9%83%A8&categoryId=0'],
    ['openClasses', '/pages/index/class-list?title=%E5%85%A8%E9%83%A8&categoryId=0'],
    ['openArticles', '/pages/index/article-list'],
    ['openLivePreview', '/pages/index/live-preview'],
    ['moreCourses', '/pages/index/course-list'],
    ['moreHotCourses', '/pages/index/course-list?tab=hitNum'],
    ['moreHotClasses', '/pages/index/class-list?tab=hitNum'],
  ] as const)('%s opens %s', async (action, route) => {
    const { ctx, m } = await open(payload())
    await m[action]()
    // Comparing the whole list of calls shows that an action opens one page and does nothing else
    // to the navigation.
    expect(ctx.nav.calls).toEqual([{ op: 'open', route }])
  })
})
