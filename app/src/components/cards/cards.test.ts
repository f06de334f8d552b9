import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../platform/testing'
import { cardActions, dayTabText, liveButton, liveTag } from './cards'

describe('live lesson rows', () => {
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

  it("a teacher's course is handed over under `course` before the course opens", async () => {
    const ctx = createTestContext()
    const record = { id: 5, title: '课', cover: { large: '/c.svg' } }
    let storedWhenOpened: unknown
    const open = ctx.nav.open.bind(ctx.nav)
    ctx.nav.open = async (r, an) => ((storedWhenOpened = ctx.store.get('course')), open(r, an))
    cardActions(ctx).openTeacherCourse(record)
    expect(storedWhenOpened).toEqual(record)
    expect(ctx.nav.calls).toEqual([{ op: 'open', route: '/pages/index/course-detail?id=5' }])
  })
})
