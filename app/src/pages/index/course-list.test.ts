/*
 * Runs the course list and class list screens against scripted answers and a clock that moves only
 * when a test advances it, checking paging, filters, titles and navigation. Opening a screen
 * already sends its first request, so a flush has to come before that answer can be read from the
 * state. Further pages need two steps: reachBottom, then 500 ms on the clock. Where a script holds
 * an array, successive requests take successive answers; a single answer serves repeated requests.
 * The recorded request bodies show which page and filters were asked for.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok, type Answer } from '../../platform/testing'
import CourseList from './course-list'
import ClassList from './class-list'

const course = (id: number) => ({ id, title: 'c' + id, cover: { large: '' }, maxCoursePrice: '1.00' })
/**
 * The key must match the screen under test, since each screen picks its own block out of the
 * answer. total and offset are given separately from the ids, so a test can state any paging
 * position; limit repeats the screens' page size of 8.
 */
const page = (key: 'courseList' | 'classList', ids: number[], total: number, offset: number) =>
  ok({ data: { [key]: { data: ids.map(course), paging: { total, offset, limit: 8 } } } })

/**
 * Calls onLoad before returning, so the script must already hold the first answer, and that answer
 * has not been applied yet when the caller gets the screen.
 */
function openList(script: Record<string, Answer | Answer[]>, query: Record<string, string> = {}, Screen = CourseList) {
  const ctx = createTestContext({ script })
  const m = Screen(ctx)
  m.onLoad(query)
  return { ctx, m }
}

// The end of the list follows from the paging numbers in the answer, not from how many requests
// were made. Offset 0 with 8 per page covers a total of 8 but not 9; the row with total 16 and
// offset 8 ends the list although only one request was sent. Here "loading" means that more pages
// exist, not that a request is running.
describe('course list paging', () => {
  it.each([
    [8, 0, 'nomore'],
    [9, 0, 'loading'],
    [0, 0, 'nomore'],
    [16, 8, 'nomore'],
  ])('total %d, offset %d after the first page: the row reads %s', async (total, offset, status) => {
    // The tiles follow the total up to one full page: none for 0, eight for 9.
    const { m } = openList({ courseList: page('courseList', [1, 2, 3, 4, 5, 6, 7, 8].slice(0, Math.min(total, 8)), total, offset) })
    await flush()
    expect(m.status).toBe(status)
  })

  it('a page that fails appends nothing; the next reach of the end asks for the same page again', async () => {
    // Three answers for three requests: page 1, a failing page 2, then page 2 again with two
    // items.
    const { ctx, m } = openList({
      courseList: [page('courseList', [1, 2, 3, 4, 5, 6, 7, 8], 20, 0), fail(500, { message: '服务器开小差了' }), page('courseList', [9, 10], 20, 8)],
    })
    await flush()
    m.reachBottom()
    await ctx.clock.advance(500)
    await flush()
    expect(m.state.list.items).toHaveLength(8)
    // The second call is the failed one, so the eight items left are those of page 1.
    expect(ctx.http.calls('courseList')).toHaveLength(2)
    m.reachBottom()
    await ctx.clock.advance(500)
    await flush()
    // The page number moves on only after a page has arrived; counting the failure would give 1,
    // 2, 3 and lose items 9 and 10.
    expect(ctx.http.calls('courseList').map((c) => (c.body as { page: number }).page)).toEqual([1, 2, 2])
    expect(m.state.list.items).toHaveLength(10)
  })

  it('asks page 1 with the defaults, the next page 500 ms after the end is reached, and nothing after the last page', async () => {
    const { ctx, m } = openList({ courseList: [page('courseList', [1, 2, 3, 4, 5, 6, 7, 8], 12, 0), page('courseList', [9, 10, 11, 12], 12, 8)] })
    await flush()
    // Compares the whole body: switched-off filters are sent as empty strings, and the sort key
    // gets a leading minus.
    expect(ctx.http.calls('courseList')[0].body).toEqual({ price: '', type: '', categoryId: 0, sort: '-updatedTime', page: 1, limit: 8 })
    m.reachBottom()
    // One millisecond short of the delay nothing may have been sent; the next single millisecond
    // releases the request.
    await ctx.clock.advance(499)
    expect(ctx.http.calls('courseList')).toHaveLength(1)
    await ctx.clock.advance(1)
    await flush()
    expect(ctx.http.calls('courseList')[1].body).toMatchObject({ page: 2 })
    expect(m.state.list.items.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(m.state.list.status).toBe('nomore')
    // Offset 8 plus 8 reaches past the total of 12, so the list has ended and even a full second
    // later no third request follows.
    m.reachBottom()
    await ctx.clock.advance(1000)
    expect(ctx.http.calls('courseList')).toHaveLength(2)
    expect(m.state.list.status).toBe('nomore')
  })

  it('skeleton tiles while the first page is on its way; the empty picture only once an empty first page has answered', async () => {
    const { m } = openList({ courseList: { ...page('courseList', [], 0, 0), delay: 100 } as Answer })
    // An empty item list is not enough for the empty picture: the first page must also have been
    // loaded. Both checks run before the delayed answer can arrive.
    expect(m.empty).toBe(false)
    expect(m.firstLoad).toBe(true)
    await flush()
    const { m: m2 } = openList({ courseList: page('courseList', [], 0, 0) })
    await flush()
    expect(m2.empty).toBe(true)
    const { m: m3 } = openList({ courseList: page('courseList', [1], 1, 0) })
    await flush()
    expect(m3.empty).toBe(false)
    expect(m3.firstLoad).toBe(false)
  })

  it('takes title, category and sort from the route; the title defaults to "所有课程"', async () => {
    const { ctx } = openList({ courseList: page('courseList', [], 0, 0) }, { title: '会计', categoryId: '12', tab: 'hitNum' })
    await flush()
    expect(ctx.titles).toEqual(['会计'])
    // The route's "12" is sent as the number 12, and the tab becomes the descending sort.
    expect(ctx.http.calls('courseList')[0].body).toMatchObject({ categoryId: 12, sort: '-hitNum' })
    const { ctx: ctx2 } = openList({ courseList: page('courseList', [], 0, 0) })
    // No flush is needed here, because onLoad sets the title before any answer comes.
    expect(ctx2.titles).toEqual(['所有课程'])
  })

  it('the two toggles combine and every change starts again at page 1', async () => {
    const { ctx, m } = openList({ courseList: page('courseList', [1, 2, 3, 4, 5, 6, 7, 8], 20, 0) })
    await flush()
    m.toggleLive()
    await flush()
    m.toggleFree()
    await flush()
    m.setTab('recommendedSeq')
    await flush()
    const bodies = ctx.http.calls('courseList').map((c) => c.body)
    // Leaves out the opening request. Each body keeps the filters set before it, and page stays 1
    // throughout.
    expect(bodies.slice(1)).toEqual([
      { price: '', type: 'live', categoryId: 0, sort: '-updatedTime', page: 1, limit: 8 },
      { price: 'free', type: 'live', categoryId: 0, sort: '-updatedTime', page: 1, limit: 8 },
      { price: 'free', type: 'live', categoryId: 0, sort: '-recommendedSeq', page: 1, limit: 8 },
    ])
    // Four answers of eight items each came in; eight remain because a reset replaces the list
    // instead of adding to it.
    expect(m.state.list.items).toHaveLength(8)
  })

  it('a late answer of an older sort never joins the new list', async () => {
    const { ctx, m } = openList({
      courseList: (req) => {
        const b = req.body as { sort: string }
        // The older sort answers at 300 ms and the newer at 10 ms, so the outdated answer arrives
        // last.
        return b.sort === '-updatedTime' ? { ...page('courseList', [1, 2], 2, 0), delay: 300 } : { ...page('courseList', [7], 1, 0), delay: 10 }
      },
    } as Record<string, Answer>)
    // Changes the sort without a flush, while the opening request is still under way; advancing
    // 400 ms then lets both answers in.
    m.setTab('hitNum')
    await ctx.clock.advance(400)
    await flush()
    expect(m.state.list.items.map((c) => c.id)).toEqual([7])
    expect(m.state.list.status).toBe('nomore')
    expect(m.state.tab).toBe('hitNum')
  })

  it('"筛选" opens the category screen for courses', async () => {
    const { ctx, m } = openList({ courseList: page('courseList', [], 0, 0) })
    await m.openFilter()
    expect(ctx.nav.last?.route).toBe('/pages/index/screen-course?type=0')
  })
})

describe('class list', () => {
  it('pages by 8 without a live filter and ends after the second page at total 16, offset 8', async () => {
    const ids = [1, 2, 3, 4, 5, 6, 7, 8]
    const { ctx, m } = openList({ classList: [page('classList', ids, 16, 0), page('classList', ids.map((i) => i + 8), 16, 8)] }, {}, ClassList)
    await flush()
    expect(ctx.titles).toEqual(['所有班级'])
    // Unlike the course list, the class request carries no type.
    expect(ctx.http.calls('classList')[0].body).toEqual({ price: '', categoryId: 0, sort: '-updatedTime', page: 1, limit: 8 })
    expect(m.status).toBe('loading')
    m.reachBottom()
    await ctx.clock.advance(500)
    await flush()
    expect(m.status).toBe('nomore')
    expect(m.state.list.items).toHaveLength(16)
    m.toggleFree()
    await flush()
    // The third request goes back to page 1 although page 2 was the last one loaded.
    expect(ctx.http.calls('classList')[2].body).toEqual({ price: 'free', categoryId: 0, sort: '-updatedTime', page: 1, limit: 8 })
    await m.openFilter()
    expect(ctx.nav.last?.route).toBe('/pages/index/screen-course?type=1')
  })
})
