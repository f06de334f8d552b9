/*
 * Checks the month bounds and drives the live schedule screen against scripted `getLiveSets`
 * answers on a test clock. The screen tests share one pattern: show the screen, let answers arrive
 * by `flush` or by advancing the clock, then read `state` and the recorded requests. Delayed
 * answers are what bring out the rule that a later month's request wins. The expected dates rest
 * on the test clock standing at 23 December 2026.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, ok } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import Screen from './live'
import { monthBounds } from './tasks'

describe('live schedule', () => {
  // The days come from day 0 of the following month, so leap years need no table: 2000 divides by
  // 400 and has 29 days in February, while 1900 divides only by 100 and has 28. December checks
  // the step over the year's end.
  it.each([
    [2026, 5, '2026-5-01 00:00:00', '2026-5-31 23:59:59'],
    [2024, 2, '2024-2-01 00:00:00', '2024-2-29 23:59:59'],
    [2000, 2, '2000-2-01 00:00:00', '2000-2-29 23:59:59'],
    [1900, 2, '1900-2-01 00:00:00', '1900-2-28 23:59:59'],
    [2026, 2, '2026-2-01 00:00:00', '2026-2-28 23:59:59'],
    [2026, 12, '2026-12-01 00:00:00', '2026-12-31 23:59:59'],
  ])('month bounds of %i-%i', (y, mo, start, end) => {
    expect(monthBounds(y, mo)).toEqual({ startMonth: start, endMonth: end })
  })

  const lives = { '2026-12-24': [{ title: '直播', live_status: 'coming', taskId: 5, courseId: 2 }] }

  it('loads today’s month on show; a day without lessons keeps the lessons shown', async () => {
    const ctx = createTestContext({ script: { getLiveSets: ok({ data: { isLogin: true, myLiveCourseList: lives, timeArr: ['2026-12-24'] } }) } })
    const m = Screen(ctx)
    m.onShow()
    await flush()
    expect(ctx.http.calls('getLiveSets')[0].body).toEqual({ startTime: '2026-12-01 00:00:00', endTime: '2026-12-31 23:59:59' })
    expect(m.state.date).toBe('2026-12-23')
    // The chosen day, the 23rd, lies in the month loaded but has no entry in `lives`, so the list
    // becomes null rather than undefined.
    expect(m.state.currentLiveList).toBeNull()
    expect(m.state.info.selected).toEqual([{ date: '2026-12-24', info: '' }])
    m.chooseDay('2026-12-24')
    expect(m.state.currentLiveList).toEqual(lives['2026-12-24'])
    m.chooseDay('2026-12-25')
    expect(m.state.date).toBe('2026-12-25')
    expect(m.state.currentLiveList).toEqual(lives['2026-12-24'])
  })

  it('switching to February of a leap year asks for 29 days; an older answer is dropped', async () => {
    // December's answer takes 100 ms and February's has no delay, so the older one arrives last.
    // Advancing by 200 ms lets both in; only then does the single mark prove that December's was
    // dropped.
    const ctx = createTestContext({
      script: { getLiveSets: [{ ...ok({ data: { isLogin: true, timeArr: ['2026-12-24'] } }), delay: 100 } as never, ok({ data: { isLogin: true, timeArr: ['2028-02-29'] } })] },
    })
    const m = Screen(ctx)
    m.onShow()
    m.switchMonth(2028, 2)
    await ctx.clock.advance(200)
    expect(ctx.http.calls('getLiveSets')[1].body).toEqual({ startTime: '2028-2-01 00:00:00', endTime: '2028-2-29 23:59:59' })
    expect(m.state.info.selected).toEqual([{ date: '2028-02-29', info: '' }])
  })

  it('a logged-out learner gets the login prompt', async () => {
    const ctx = createTestContext({ script: { getLiveSets: ok({ data: { isLogin: false } }) } })
    const m = Screen(ctx)
    m.onShow()
    await flush()
    // `isShow` turns true with the answer itself, logged in or not, so the prompt does not appear
    // before the server has spoken.
    expect(m.state).toMatchObject({ isShow: true, isLogin: false })
    m.login()
    expect(ctx.nav.last?.route).toBe('/pages/public/store')
  })
})

describe('live schedule month switching', () => {
  const december = { '2026-12-23': [{ title: '十二月直播', live_status: 'coming', taskId: 5, courseId: 2 }] }
  const january = { '2027-01-08': [{ title: '一月直播', live_status: 'coming', taskId: 6, courseId: 2 }] }
  const answerFor = (req: { body: unknown }) => {
    const start = String((req.body as { startTime: string }).startTime)
    // The prefix has no leading zero because `monthBounds` writes none: January is asked for as
    // '2027-1-01', though its lessons are keyed '2027-01-08'.
    return start.startsWith('2027-1-')
      ? ok<AnswerOf<'getLiveSets'>>({ data: { isLogin: true, myLiveCourseList: january, timeArr: ['2027-01-08'] } })
      : ok<AnswerOf<'getLiveSets'>>({ data: { isLogin: true, myLiveCourseList: december, timeArr: ['2026-12-23'] } })
  }

  it('keeps one calendar date while the screen shows; one switch loads one month', async () => {
    const ctx = createTestContext({ script: { getLiveSets: answerFor } })
    const m = Screen(ctx)
    m.onShow()
    await flush()
    const opened = m.state.calendarDate
    expect(opened).toBeInstanceOf(Date)
    expect(m.state.currentLiveList).toEqual(december['2026-12-23'])
    m.switchMonth(2027, 1)
    // the same month reported again (a redraw) asks for nothing more
    m.switchMonth(2027, 1)
    // Read before the flush on purpose: December's marks must go at the switch itself, not when
    // January's answer comes.
    expect(m.state.info.selected).toEqual([])
    await flush()
    expect(ctx.http.calls('getLiveSets')).toHaveLength(2)
    // `toBe` compares identity: an equal but new Date would make the calendar move back to its
    // opening month.
    expect(m.state.calendarDate).toBe(opened)
    expect([m.state.year, m.state.month]).toEqual([2027, 1])
    expect(m.state.info.selected).toEqual([{ date: '2027-01-08', info: '' }])
    // the chosen day is still 23 December: its lessons stay under its date line
    expect(m.state.date).toBe('2026-12-23')
    expect(m.state.currentLiveList).toEqual(december['2026-12-23'])
    m.chooseDay('2027-01-08')
    expect(m.state.currentLiveList).toEqual(january['2027-01-08'])
  })

  it('a late answer of the month switched away from changes neither marks nor lessons', async () => {
    // December answers after 300 ms and January after 10. At 20 ms only January has arrived; at
    // 420 ms December's late answer has come too and must have left no trace.
    const slowDecember = (req: { body: unknown }) => ({ ...(answerFor(req) as object), delay: String((req.body as { startTime: string }).startTime).startsWith('2026-12-') ? 300 : 10 })
    const ctx = createTestContext({ script: { getLiveSets: slowDecember } })
    const m = Screen(ctx)
    m.onShow()
    m.switchMonth(2027, 1)
    await ctx.clock.advance(20)
    expect(m.state.info.selected).toEqual([{ date: '2027-01-08', info: '' }])
    await ctx.clock.advance(400)
    expect(m.state.info.selected).toEqual([{ date: '2027-01-08', info: '' }])
    expect(m.state.liveList).toEqual(january)
    expect([m.state.year, m.state.month]).toEqual([2027, 1])
  })
})
