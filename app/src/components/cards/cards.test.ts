/*
 * Checks the labels of live lesson rows and day tabs, and where a tap on each kind of card leads.
 * The tap tests run cardActions on a test context, whose nav records the routes opened and whose
 * store holds records handed to the next page.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../platform/testing'
import { cardActions, dayTabText, liveButton, liveTag } from './cards'

describe('live lesson rows', () => {
  // An ended lesson and one without a status have neither tag nor button, while a replay keeps its
  // 已结束 tag and offers the recording.
  it.each([
    ['doing', '直播中', true, '进入教室'],
    ['coming', '即将直播', false, '进入教室'],
    ['replay', '已结束', false, '观看回放'],
    ['ended', null, false, ''],
    [undefined, null, false, ''],
  ])('state %s: tag %s (live mark %s), button "%s"', (status, tag, live, button) => {
    const t = liveTag(status)
    expect(t?.text ?? null).toBe(tag)
    expect(t?.live ?? false).toBe(live)
    expect(liveButton(status)).toBe(button)
  })

  it('day tabs read "今日直播" first, then "| " + the key', () => {
    expect(['today', '12-24', '12-25'].map(dayTabText)).toEqual(['今日直播', '| 12-24', '| 12-25'])
  })
})

describe('card taps', () => {
  it('open the course, the class and the live schedule', async () => {
    const ctx = createTestContext()
    const a = cardActions(ctx)
    a.openCourse({ id: 12 })
    a.openClass({ id: 3 })
    a.openLiveSchedule()
    expect(ctx.nav.calls.map((c) => c.route)).toEqual(['/pages/index/course-detail?id=12', '/pages/index/class-detail?id=3', '/pages/study/live'])
  })

  it.each([
    ["a teacher's course", 'openTeacherCourse', '/pages/index/course-detail?id=5'],
    ['an enrolled course', 'openStudyCourse', '/pages/study/course-detail?id=5'],
  ] as const)('%s is handed over under `course` before the course opens', async (_, action, route) => {
    const ctx = createTestContext()
    const record = { id: 5, title: '课', cover: { large: '/c.svg' } }
    let storedWhenOpened: unknown
    // Bound to nav because the wrapper below calls it as a plain function, and it must still
    // record the call.
    const open = ctx.nav.open.bind(ctx.nav)
    // Reads the store at the moment of navigation. Checking it after the tap would also pass if
    // the record were stored too late for the opened page.
    ctx.nav.open = async (r, an) => ((storedWhenOpened = ctx.store.get('course')), open(r, an))
    cardActions(ctx)[action](record)
    expect(storedWhenOpened).toEqual(record)
    expect(ctx.nav.calls).toEqual([{ op: 'open', route }])
  })

  it('a live lesson row opens its live room with every value encoded', async () => {
    const ctx = createTestContext()
    cardActions(ctx).openLiveRoom({ live_status: 'doing', taskId: 'a&b', courseId: 2 })
    // The & inside taskId must become %26, or the room page would read the id as 'a' and find a
    // stray parameter b.
    expect(ctx.nav.calls).toEqual([{ op: 'open', route: '/pages/study/live-room?type=doing&taskId=a%26b&courseId=2' }])
  })
})
