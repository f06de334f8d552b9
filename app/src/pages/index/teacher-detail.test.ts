/*
 * Runs the teacher page against scripted server answers and a clock the tests move by hand. The
 * screen tests go through `open`, which loads teacher 9 and lets the first requests finish, then
 * taps, swipes or reaches list ends on the returned screen. Most checks read the request log:
 * which call went out, for which page and how often. A script given as an array answers successive
 * calls in turn, while a single answer serves repeated calls.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok, type Script } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import Screen, { teacherPageDone } from './teacher-detail'

const teacher = ok<AnswerOf<'teacherDetail'>>({ data: { teacherInfo: { nickname: '王老师', title: '讲师', avatar: { large: '/a.svg' } }, about: { about: '<p>简介</p>' } } })
/**
 * Ids run on from `from`, so `rows(5, 2)` gives 5 and 6 and a second page can continue the first
 * without duplicates.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: 't' + (from + i) }))
/**
 * Without `paging` the key is left out, and completeness is then judged by the row count.
 */
const coursePage = (from: number, n: number, paging?: unknown) => ok<AnswerOf<'teacherCourse'>>({ data: { teacherCourse: { data: rows(from, n), ...(paging ? { paging } : {}) } } })
const classPage = (from: number, n: number, paging?: unknown) => ok<AnswerOf<'teacherClassroom'>>({ data: { teacherClassroom: { data: rows(from, n), ...(paging ? { paging } : {}) } } })

/**
 * `script` is spread last so that a test can replace the teacher record. `onLoad` does not hand
 * back its loading, hence the flush before anything is read.
 */
async function open(script: Script) {
  const ctx = createTestContext({ script: { teacherDetail: teacher, ...script } })
  const m = Screen(ctx)
  m.onLoad({ id: '9' })
  await flush()
  return { ctx, m }
}

describe('teacher list completeness', () => {
  // The first two cases go by row count, where a full page of 4 still counts as the end. The
  // others go by the figures alone: total 6 at offset 0 leaves two rows, and offset 4 covers them.
  it.each([
    [undefined, 4, true],
    [undefined, 3, true],
    [{ total: 4, offset: 0 }, 4, true],
    [{ total: 6, offset: 0 }, 4, false],
    [{ total: 6, offset: 4 }, 2, true],
  ])('paging %j with %d rows: done %s', (paging, n, done) => {
    expect(teacherPageDone(paging ? { paging } : {}, rows(1, n), 4)).toBe(done)
  })
})

describe('teacher screen', () => {
  it('opens with the teacher record and the first 4 courses; exactly 4 courses end the list', async () => {
    const { ctx, m } = await open({ teacherCourse: coursePage(1, 4) })
    // The order is fixed: page 1 waits for the teacher record before it asks for courses.
    expect(ctx.http.requests.map((r) => r.op)).toEqual(['teacherDetail', 'teacherCourse'])
    expect(ctx.http.calls('teacherDetail')[0].body).toEqual({ teacherId: '9' })
    expect(ctx.http.calls('teacherCourse')[0].body).toEqual({ teacherId: '9', page: 1, limit: 4 })
    expect(m.state.loadingSk).toBe(false)
    expect(m.state.teacherInfo.nickname).toBe('王老师')
    expect(m.state.about).toBe('<p>简介</p>')
    expect(m.state.courses.items).toHaveLength(4)
    expect(m.state.courses.status).toBe('nomore')
    m.reachBottom(0)
    // Twice the 500 ms paging delay, so a scheduled request would have shown up.
    await ctx.clock.advance(1000)
    expect(ctx.http.calls('teacherCourse')).toHaveLength(1)
  })

  it('with paging figures beyond one page, the next page is appended 500 ms after the end', async () => {
    const { ctx, m } = await open({ teacherCourse: [coursePage(1, 4, { total: 6, offset: 0 }), coursePage(5, 2, { total: 6, offset: 4 })] })
    expect(m.state.courses.status).toBe('loadmore')
    m.reachBottom(0)
    await ctx.clock.advance(500)
    await flush()
    expect(ctx.http.calls('teacherCourse')[1].body).toEqual({ teacherId: '9', page: 2, limit: 4 })
    // Only page 1 brings the teacher record, so page 2 adds no second call.
    expect(ctx.http.calls('teacherDetail')).toHaveLength(1)
    expect(m.state.courses.items.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6])
    expect(m.state.courses.status).toBe('nomore')
  })

  it('keeps the skeleton when the teacher record fails', async () => {
    // The failure leaves the fetch before the skeleton is cleared and before courses are
    // requested.
    const { ctx, m } = await open({ teacherDetail: fail(404, { message: '老师不存在' }) })
    expect(m.state.loadingSk).toBe(true)
    expect(ctx.http.calls('teacherCourse')).toHaveLength(0)
  })

  it('tapping "班级" loads classes from page 1; swiping only moves the highlight; tapping "课程" reloads teacher and courses', async () => {
    const { ctx, m } = await open({ teacherCourse: coursePage(1, 2), teacherClassroom: classPage(50, 3) })
    m.settle(1)
    await flush()
    expect(m.state.current).toBe(1)
    expect(ctx.http.calls('teacherClassroom')).toHaveLength(0)
    expect(m.state.classes.items).toEqual([])
    m.tapTab(1)
    await flush()
    expect(ctx.http.calls('teacherClassroom')[0].body).toEqual({ teacherId: '9', page: 1, limit: 4 })
    expect(m.state.classes.items.map((c) => c.id)).toEqual([50, 51, 52])
    m.tapTab(2)
    await flush()
    // Teacher, courses and classes make three; the introduction tab adds none.
    expect(ctx.http.requests).toHaveLength(3)
    m.tapTab(0)
    await flush()
    expect(ctx.http.calls('teacherDetail')).toHaveLength(2)
    expect(ctx.http.calls('teacherCourse').map((c) => (c.body as { page: number }).page)).toEqual([1, 1])
    expect(m.state.courses.items).toHaveLength(2)
  })

  it('the end of the class list pages the classes, never the courses', async () => {
    // Nine courses leave more to load, so only the hidden tab can hold their next page back.
    const { ctx, m } = await open({ teacherCourse: coursePage(1, 4, { total: 9, offset: 0 }), teacherClassroom: [classPage(50, 4, { total: 5, offset: 0 }), classPage(54, 1, { total: 5, offset: 4 })] })
    m.tapTab(1)
    await flush()
    m.reachBottom(0) // the hidden course page does not count
    m.reachBottom(1)
    await ctx.clock.advance(500)
    await flush()
    expect(ctx.http.calls('teacherCourse')).toHaveLength(1)
    expect(ctx.http.calls('teacherClassroom').map((c) => (c.body as { page: number }).page)).toEqual([1, 2])
    expect(m.state.classes.items).toHaveLength(5)
  })
})
