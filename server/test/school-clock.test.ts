/*
 * Holds the school clock to hand-worked UTC instants and to the platform's `Intl` formatter, in
 * zones with and without clock changes. Instants are Unix seconds, while texts, days and weeks are
 * those of the school's zone. That zone is shared state put in place by `setSchoolZone`, so a test
 * sets it before it asks for a time. One test goes through a server to see that two endpoints show
 * the same submission time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseTimeText } from '../src/areas/learning/live'
import { weekOf } from '../src/areas/learning/queries'
import { dateTimeText, dayStart, DEFAULT_SCHOOL_TZ, setSchoolZone, wallTime } from '../src/shared/school-clock'
import { aBank } from './fixtures'
import { testServer } from './helpers'

// The zone outlives a test, so one left in place would shift the times of the next.
afterEach(() => setSchoolZone(DEFAULT_SCHOOL_TZ))

/** 2026-12-24 23:48:13 UTC. */
const T = Date.UTC(2026, 11, 24, 23, 48, 13) / 1000

describe('the school clock', () => {
  // In Shanghai, eight hours ahead, T is already 07:48:13 on the 25th, a day that began at 16:00
  // UTC on the 24th. In New York it is still the 24th, which began at 05:00 UTC; by May summer
  // time is on, so midnight there is 04:00 UTC. Both dates lie in the week of Monday the 21st.
  it.each([
    ['Asia/Shanghai', '2026-12-25 07:48:13', Date.UTC(2026, 11, 24, 16) / 1000, '2026-12-21', Date.UTC(2026, 3, 30, 16) / 1000],
    ['America/New_York', '2026-12-24 18:48:13', Date.UTC(2026, 11, 24, 5) / 1000, '2026-12-21', Date.UTC(2026, 4, 1, 4) / 1000],
    ['UTC', '2026-12-24 23:48:13', Date.UTC(2026, 11, 24) / 1000, '2026-12-21', Date.UTC(2026, 4, 1) / 1000],
  ])('in %s: time texts with seconds, the day, the week and the schedule’s times', (zone, text, day, monday, may1) => {
    setSchoolZone(zone)
    expect(dateTimeText(T)).toBe(text)
    expect(dayStart(T)).toBe(day)
    expect(weekOf(T)[0]).toMatchObject({ date: monday, week: 1 })
    expect(weekOf(T).map((d) => d.week)).toEqual([1, 2, 3, 4, 5, 6, 7])
    // The month has one digit here, a form the parser must accept.
    expect(parseTimeText('2026-5-01 00:00:00')).toBe(may1)
  })

  it('a day across a change of clocks is still one day; an unknown zone is refused at start', () => {
    setSchoolZone('America/New_York')
    // 2026-03-08: clocks go forward at 02:00; the day is 23 hours long.
    const noon = Date.UTC(2026, 2, 8, 16) / 1000
    // From 05:00 UTC on the 8th to 04:00 UTC on the 9th; adding 86400 to a day's start would miss
    // the next one by an hour.
    expect(dayStart(noon + 86400) - dayStart(noon)).toBe(23 * 3600)
    expect(dateTimeText(dayStart(noon))).toBe('2026-03-08 00:00:00')
    expect(() => setSchoolZone('Mars/Olympus')).toThrow(/SCHOOL_TZ/)
  })

  // The shifts are not all a whole hour: Lord Howe moves by 30 minutes and Kathmandu moved by 15,
  // so offsets kept by the hour would fail here.
  it.each([
    // Zone, an instant of a change of its clocks (UTC).
    ['America/New_York', Date.UTC(2026, 2, 8, 7) / 1000],
    ['America/New_York', Date.UTC(2026, 10, 1, 6) / 1000],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15) / 1000],
    ['Europe/Dublin', Date.UTC(2026, 9, 25, 1) / 1000],
    ['Asia/Kathmandu', Date.UTC(1985, 11, 31, 18, 30) / 1000],
    ['Asia/Shanghai', Date.UTC(1991, 8, 14, 17) / 1000],
  ])('in %s the wall clock reads as the zone’s formatter, second by second around a change at %i', (zone, change) => {
    setSchoolZone(zone)
    // `h23` makes midnight read as hour 0 and not 24, as the wall clock counts it.
    const format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', weekday: 'short' })
    const days = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']
    const read = (sec: number) => {
      const parts = Object.fromEntries(format.formatToParts(new Date(sec * 1000)).map((p) => [p.type, p.value]))
      // Weekdays run from 1 for Monday to 7 for Sunday.
      return { year: +parts.year, month: +parts.month, day: +parts.day, hour: +parts.hour, minute: +parts.minute, second: +parts.second, weekday: days.indexOf(parts.weekday) + 1 }
    }
    // Every second from 1800 before the change to 1799 after it, then one instant a day for 400
    // days, starting 200 days before, which takes in other parts of the year.
    const seconds = [...Array(3600).keys()].map((i) => change - 1800 + i).concat([...Array(400).keys()].map((i) => change - 200 * 86400 + i * 86400 + 37))
    for (const sec of seconds) expect(wallTime(sec), `at ${sec}`).toEqual(read(sec))
  })

  it.each(['Asia/Shanghai', 'America/New_York'])('SCHOOL_TZ=%s: the wrong list and the report show one submission time, with seconds', async (zone) => {
    const s = await testServer({ settings: { schoolTz: zone } })
    try {
      const db = s.ctx.db
      const options: [string, string][] = [
        ['A', '对'],
        ['B', '错'],
      ]
      // The right answer is A; submitting B below is what puts the question into the wrong list.
      const { id: bankId, moduleId, paperId: chapter } = await aBank(db, { title: '时间题库', paperName: '第一章', questions: [{ type: 'determine', title: '题', options, answer: ['A'], score: 1 }] })
      const bank = { id: bankId }
      const mod = { id: moduleId }
      const u = await s.user()
      expect((await s.call('questionBuy', { id: bank.id }, u.token)).status).toBe(200)
      const id = (await s.call('getQuestionRecord', { id: chapter, moduleId: mod.id, type: 'chapter' }, u.token)).body.data.latestAnswerRecord.answerRecordId
      // Only `Date` is faked. Timers stay real, so that the server's own waiting still works
      // during the call.
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        vi.setSystemTime(T * 1000)
        const done = await s.call('submitAnswer', { answerRecordId: id, assessmentId: 0, usedTime: 5, dataList: [{ index: 0, question_select: ['B'] }] }, u.token)
        expect(done.status).toBe(200)
      } finally {
        vi.useRealTimers()
      }
      // The Swedish locale writes dates as year-month-day, which gives an expected text that does
      // not come from the school clock.
      const expected = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
        .format(new Date(T * 1000))
        .replace('T', ' ')
      const report = (await s.call('getQuestionReport', { id }, u.token)).body.detail.answer_record
      // `end_time` is the same number in both zones; only its text follows the zone.
      expect(report).toMatchObject({ end_time: T, end_time_text: expected })
      const book = (await s.call('getWrongBookList', { page: 1, limit: 8, target_type: 'exercise' }, u.token)).body.wrongBookList.data[0]
      const wrong = (await s.call('getwrongBook', { id: book.id, targetType: 'exercise', exerciseMediaType: 'chapter' }, u.token)).body.data.data_list
      expect(wrong[0].submit_time).toBe(expected)
    } finally {
      await s.close()
    }
  })
})

describe('time texts', () => {
  // Years are written without padding or a cap, so 999 has three digits and 10000 has five. A
  // fraction of a second is cut off: 1.9 reads as second 1. When clocks go back, the text does
  // too: 01:59:59 is followed by 01:00:00 in New York and by 01:30:00 on Lord Howe.
  it.each([
    // Zone, instant (UTC seconds), text at the school.
    ['UTC', Date.UTC(1000, 0, 1) / 1000, '1000-01-01 00:00:00'],
    ['UTC', Date.UTC(1000, 0, 1) / 1000 - 1, '999-12-31 23:59:59'],
    ['UTC', Date.UTC(9999, 11, 31, 23, 59, 59) / 1000, '9999-12-31 23:59:59'],
    ['UTC', Date.UTC(10000, 0, 1) / 1000, '10000-01-01 00:00:00'],
    ['Asia/Shanghai', Date.UTC(9999, 11, 31, 16) / 1000, '10000-01-01 00:00:00'],
    ['Asia/Shanghai', 1.9, '1970-01-01 08:00:01'],
    // The second before and the second of a change of clocks, and a quarter hour that holds one.
    ['America/New_York', Date.UTC(2026, 2, 8, 7) / 1000 - 1, '2026-03-08 01:59:59'],
    ['America/New_York', Date.UTC(2026, 2, 8, 7) / 1000, '2026-03-08 03:00:00'],
    ['America/New_York', Date.UTC(2026, 10, 1, 6) / 1000 - 1, '2026-11-01 01:59:59'],
    ['America/New_York', Date.UTC(2026, 10, 1, 6) / 1000, '2026-11-01 01:00:00'],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15) / 1000 - 1, '2026-04-05 01:59:59'],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15) / 1000, '2026-04-05 01:30:00'],
  ])('in %s, %d is "%s"', (zone, sec, text) => {
    setSchoolZone(zone)
    expect(dateTimeText(sec)).toBe(text)
  })
})

describe('the start of a day', () => {
  it('is right for every hour around a change of the clock, asked in turn (the last days are kept)', () => {
    setSchoolZone('America/New_York')
    // The clock goes forward on 2026-03-08 and back on 2026-11-01.
    for (const [from, starts] of [
      [Date.UTC(2026, 2, 7, 5), [Date.UTC(2026, 2, 7, 5), Date.UTC(2026, 2, 8, 5), Date.UTC(2026, 2, 9, 4), Date.UTC(2026, 2, 10, 4)]],
      [Date.UTC(2026, 9, 31, 4), [Date.UTC(2026, 9, 31, 4), Date.UTC(2026, 10, 1, 4), Date.UTC(2026, 10, 2, 5), Date.UTC(2026, 10, 3, 5)]],
    ] as const) {
      // 72 hours from local midnight cover the short or long day and its neighbours. In March hour
      // 71 already falls on the fourth day; in November it is still on the third.
      for (let h = 0; h < 72; h++) {
        const t = from / 1000 + h * 3600 + 1799
        // The day's start is the latest listed start that is not after the instant.
        const expected = starts.filter((s) => s / 1000 <= t).at(-1)! / 1000
        expect(dayStart(t), `hour ${h}`).toBe(expected)
      }
    }
    // Days kept for New York must not answer for the new zone.
    setSchoolZone('Asia/Shanghai')
    expect(dayStart(T)).toBe(Date.UTC(2026, 11, 24, 16) / 1000)
  })

  it('is right for the days of a live board asked again and again (more days than a few)', () => {
    setSchoolZone('America/New_York')
    const from = Date.UTC(2026, 2, 5, 5) / 1000
    // Day 0 is 5 March. The clock changes during day 3, so from day 4 on midnight comes an hour
    // earlier in UTC.
    const starts = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => from + d * 86400 - (d >= 4 ? 3600 : 0))
    // The later rounds ask for the same ten days again, so a start that was kept or dropped in
    // between must still come out right.
    for (let round = 0; round < 3; round++) {
      starts.forEach((start, d) => expect(dayStart(start + 12 * 3600), `day ${d}`).toBe(start))
    }
  })
})
