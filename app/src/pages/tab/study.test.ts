/*
 * Checks the study screen and its card helpers against scripted answers and a hand-moved clock.
 * The screen cases follow two paged lists, courses and classes, through first load, later pages,
 * failure and restart, and check how the live lessons of the week hang on the first course answer.
 * Order matters in them: a reach of the end asks for a page only after 500 ms of clock time, and
 * answers given as an array are used up one per request. The card cases are plain input and output
 * tables.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import { coursePercentText, courseRowTitle, liveRoomRoute, studyLiveButton, studyLiveTag } from '../../components/cards/study'
import Screen from './study'

/**
 * Seven days, 21 to 27 December; the screen asks for live lessons only when the week has at least
 * seven.
 */
const week = Array.from({ length: 7 }, (_, i) => ({ date: `2026-12-${String(21 + i).padStart(2, '0')}`, day: 21 + i }))
const course = (id: number) => ({ id, title: '计划' + id, courseSetTitle: '课程' + id, progress: { percent: 0 } })
/**
 * `total` and `offset` decide whether more pages exist, whatever the number of ids, so one row can
 * stand for a page of ten. `extra` is spread last and can replace any field.
 */
const studyPage = (ids: number[], total: number, offset: number, extra: object = {}) =>
  ok<AnswerOf<'study'>>({
    data: {
      year: '2026年12月',
      week,
      today: { date: '2026-12-23', day: 23 },
      isLogin: true,
      myCourseSets: { data: ids.map(course), paging: { total, offset } },
      learnTime: { all: { total: 125 }, today: { total: 7 } },
      ...extra,
    },
  })
/**
 * Keyed by date, with entries for the 23rd (today in `studyPage`) and the 25th only; the other
 * days have no key at all.
 */
const lives = { '2026-12-23': [{ title: '直播一', live_status: 'doing', taskId: 5, courseId: 2 }], '2026-12-25': [{ title: '直播二', live_status: 'replay', taskId: 6, courseId: 2 }] }

describe('study tab', () => {
  it('loads the first page on show, the header figures and the week’s live lessons', async () => {
    const ctx = createTestContext({ script: { study: studyPage([1, 2], 2, 0), getLiveSets: ok({ data: { myLiveCourseList: lives } }) } })
    const m = Screen(ctx)
    m.onShow()
    await flush()
    expect(ctx.http.calls('study')[0].body).toEqual({ page: 1, limit: 10 })
    // The range is built from the first and last day of the week in the course answer, so this
    // request can only follow that one.
    expect(ctx.http.calls('getLiveSets')[0].body).toEqual({ startTime: '2026-12-21 00:00:00', endTime: '2026-12-27 23:59:59' })
    expect(m.state).toMatchObject({ allTotal: 125, todayTotal: 7, year: '2026年12月', day: 23, status: 'nomore', isScroll: false, isLogin: true })
    expect(m.state.myCourseSets.map((c) => c.id)).toEqual([1, 2])
    expect(m.state.currentLiveList).toEqual(lives['2026-12-23'])
    // The list is complete: the end of the screen loads nothing more.
    m.reachBottom()
    // Twice the 500 ms delay, so a page wrongly asked for would show up in the count below.
    await ctx.clock.advance(1000)
    expect(ctx.http.calls('study')).toHaveLength(1)
    expect(m.state.status).toBe('nomore')
  })

  it('pages a list of 25 in three pages, 500 ms after the end is reached', async () => {
    const ctx = createTestContext({
      script: { study: [studyPage([1], 25, 0), studyPage([2], 25, 10), studyPage([3], 25, 20)], getLiveSets: ok({ data: {} }) },
    })
    const m = Screen(ctx)
    m.onShow()
    await flush()
    // `onShow` loaded page 1, so the first two rounds bring pages 2 and 3. The third finds the
    // list complete at offset 20 of 25 and asks for nothing.
    for (let i = 0; i < 3; i++) {
      m.reachBottom()
      await ctx.clock.advance(499)
      await ctx.clock.advance(1)
    }
    expect(ctx.http.calls('study').map((c) => (c.body as { page: number }).page)).toEqual([1, 2, 3])
    expect(m.state.myCourseSets.map((c) => c.id)).toEqual([1, 2, 3])
    expect(m.state.status).toBe('nomore')
  })

  it('a payload without week appends nothing; a class answer with isLogin false ends the list', async () => {
    const ctx = createTestContext({
      script: { study: ok({ data: { isLogin: true, myCourseSets: { data: [course(1)] } } }), getMyClassrooms: ok({ data: { isLogin: false, myClassrooms: { data: [{ id: 9 }] } } }) },
    })
    const m = Screen(ctx)
    m.onShow()
    await flush()
    // The payload does hold course 1, but the fetch throws on the missing week before it returns
    // any rows.
    expect(m.state.myCourseSets).toEqual([])
    m.choose(1)
    await flush()
    expect(m.state).toMatchObject({ current: 1, isLogin: false, status: 'nomore', isScroll: false })
    // Class 9 is in the answer, yet a logged-out answer is turned into an empty, finished page.
    expect(m.state.myClassrooms).toEqual([])
  })

  it('choosing a day without lessons keeps the lessons shown; entry 2 opens the schedule', async () => {
    const ctx = createTestContext({ script: { study: studyPage([1], 1, 0), getLiveSets: ok({ data: { myLiveCourseList: lives } }) } })
    const m = Screen(ctx)
    m.onShow()
    await flush()
    // The 22nd has no key in the live map: the marked day moves, the lessons of the 23rd stay.
    m.chooseDay(week[1])
    expect(m.state.day).toBe(22)
    expect(m.state.currentLiveList).toEqual(lives['2026-12-23'])
    m.chooseDay(week[4])
    expect(m.state.currentLiveList).toEqual(lives['2026-12-25'])
    // Entry 2 stops both lists and opens the schedule without restarting either of them.
    m.choose(2)
    expect(ctx.nav.last).toEqual({ op: 'open', route: '/pages/study/live' })
    expect(m.state.current).toBe(2)
  })

  // Both lists go through the same steps: page 1 arrives, page 2 fails, page 2 is asked for again
  // and arrives.
  it.each([
    ['study', 0, (ids: number[], total: number, offset: number) => studyPage(ids, total, offset)],
    ['getMyClassrooms', 1, (ids: number[], total: number, offset: number) => ok<AnswerOf<'getMyClassrooms'>>({ data: { isLogin: true, myClassrooms: { data: ids.map((id) => ({ id })), paging: { total, offset } } } })],
  ] as const)('%s: a failed next page is asked for again, once per reach of the end, with the row still loading', async (op, tab, answer) => {
    const ctx = createTestContext({
      script: {
        study: studyPage([1], 30, 0),
        getLiveSets: ok({ data: {} }),
        [op]: [answer([1], 30, 0), fail(500, { message: '服务器开小差了' }), answer([2], 30, 10)],
      },
    })
    const m = Screen(ctx)
    // `onShow` chooses entry 0, so the class list is started directly through `choose(1)`.
    if (tab === 0) m.onShow()
    else m.choose(1)
    await flush()
    m.reachBottom()
    await ctx.clock.advance(500)
    await flush()
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual(['服务器开小差了'])
    // The failed list is not finished, and the row reads "loading" for every unfinished state.
    expect(m.state.status).toBe('loading')
    // nothing more is asked until the end is reached again
    await ctx.clock.advance(3000)
    // Page 1 and the failed page 2; time alone starts no retry.
    expect(ctx.http.calls(op)).toHaveLength(2)
    m.reachBottom()
    await ctx.clock.advance(500)
    await flush()
    // The page number moves on only after a success, so 2 is sent twice and no rows are skipped.
    expect(ctx.http.calls(op).map((c) => (c.body as { page: number }).page)).toEqual([1, 2, 2])
    const shown = tab === 0 ? m.state.myCourseSets : m.state.myClassrooms
    expect(shown.map((c) => c.id)).toEqual([1, 2])
  })

  it('a reach of the end while a page is on its way asks for nothing more', async () => {
    // The 300 ms delay keeps page 1 on its way while the end is reached.
    const ctx = createTestContext({ script: { study: [{ ...studyPage([1], 1, 0), delay: 300 } as never], getLiveSets: ok({ data: {} }) } })
    const m = Screen(ctx)
    m.onShow()
    // the emptied list brings its end into view at once
    m.reachBottom()
    await ctx.clock.advance(1000)
    expect(ctx.http.calls('study')).toHaveLength(1)
    expect(m.state.status).toBe('nomore')
  })

  it('drops the answer of a list that was started again meanwhile', async () => {
    // The second `onShow` restarts the list before the first answer arrives at 100 ms. That late
    // answer belongs to the old run, so course 1 must not appear.
    const ctx = createTestContext({ script: { study: [{ ...studyPage([1], 1, 0), delay: 100 } as never, studyPage([2], 1, 0)], getLiveSets: ok({ data: {} }) } })
    const m = Screen(ctx)
    m.onShow()
    m.onShow()
    await ctx.clock.advance(200)
    expect(m.state.myCourseSets.map((c) => c.id)).toEqual([2])
  })
})

describe('study cards', () => {
  // A missing percentage reads like zero, not as "undefined%".
  it.each([
    [0, '未开始学习'],
    [undefined, '未开始学习'],
    [35, '已学 35%'],
  ])('course progress %s → %s', (p, text) => expect(coursePercentText(p)).toBe(text))

  // The plan title is joined with a dash only when it holds more than blanks; otherwise the course
  // name stands alone.
  it.each([
    [{ courseSetTitle: '建筑实务', title: '年卡' }, '建筑实务 - 年卡'],
    [{ courseSetTitle: '建筑实务', title: '' }, '建筑实务'],
    [{ courseSetTitle: '建筑实务', title: '  ' }, '建筑实务'],
    [{ courseSetTitle: '建筑实务' }, '建筑实务'],
  ])('course row %o reads %s', (c, text) => expect(courseRowTitle(c)).toBe(text))

  // An unknown status has no tag, hence the `?.` below, and an empty button text.
  it.each([
    ['doing', '直播中', '进入教室'],
    ['coming', '即将直播', '进入教室'],
    ['replay', '已结束', '观看回放'],
    ['other', undefined, ''],
  ])('live lesson %s: tag %s, button %s', (s, tag, button) => {
    expect(studyLiveTag(s)?.text).toBe(tag)
    expect(studyLiveButton(s)).toBe(button)
  })

  it('a replay row opens the live room with its own task and course', () => {
    expect(liveRoomRoute({ live_status: 'replay', taskId: 6, courseId: 2 })).toBe('study/live-room?type=replay&taskId=6&courseId=2')
  })
})
