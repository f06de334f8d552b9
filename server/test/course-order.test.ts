/*
 * Compares the ids and totals of course list pages with what a direct SQL query orders for the
 * same sort and filters. The setup fills one database with 2600 courses; `reference` gives the
 * wanted ids, `page` asks the server, and the tests compare the two slice by slice. Server,
 * database and cache are shared, and several tests change rows and leave them changed, so wanted
 * ids are read from the table inside each test instead of being fixed up front. Rows written
 * directly stay unknown to the kept order until a test drops or ages it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { invalidateCatalogue } from '../src/shared/cache'
import { testServer, warm, type TestServer } from './helpers'
import { aCategory, someCourses } from './fixtures'
import { operator } from './admin-helpers'
import { rng } from '../src/areas/catalogue/seed'

// A catalogue larger than one chunk of the order's reads (2 000 rows), under two top categories of two sub-categories each.
const COURSES = 2600

let s: TestServer
beforeAll(async () => {
  s = await testServer()
  const cats: number[] = []
  // Ends with six ids: top, sub, sub, top, sub, sub. Courses take them by `k % 6`, except that `k
  // % 7 === 6` leaves a course without a category, so k = 6 gets 0 and k = 7 gets the first
  // sub-category.
  for (let t = 0; t < 2; t++) {
    const top = await aCategory(s.ctx.db, { seq: t })
    cats.push(top, await aCategory(s.ctx.db, { parent_id: top, seq: 0 }), await aCategory(s.ctx.db, { parent_id: top, seq: 1 }))
  }
  const rand = rng(20260101)
  // In seconds. The times below lie 0 to 999 whole minutes before it, so 2600 rows share at most
  // 1000 values and the time sorts have ties too.
  const now = Math.floor(Date.now() / 1000)
  await someCourses(
    s.ctx.db,
    Array.from({ length: COURSES }, (_, k) => ({
      category_id: k % 7 === 6 ? 0 : cats[k % cats.length],
      type: k % 17 === 0 ? 'live' : 'normal',
      status: k % 29 === 0 ? 'closed' : 'published',
      price: k % 5 === 0 ? 0 : 9900 + (k % 20) * 1000,
      // Few distinct values: many ties, which go by id.
      hit_num: Math.floor(rand() * 400),
      student_num: Math.floor(rand() * 50),
      recommended_seq: k % 13 === 0 ? k % 90 : 0,
      created_at: now - Math.floor(rand() * 1000) * 60,
      updated_at: now - Math.floor(rand() * 1000) * 60,
    })),
  )
}, 60_000)
afterAll(() => s.close())

/**
 * Sort names of the API with their columns. The test of all sorts walks these keys, so a sort
 * added here is covered there as well.
 */
const COLUMNS = { updatedTime: 'updated_at', hitNum: 'hit_num', createdTime: 'created_at', studentNum: 'student_num', recommendedSeq: 'recommended_seq' } as const

/** What the database orders for a list body: the reference the pages must match. */
async function reference(body: { sort: string; price?: string; type?: string; categoryId?: number }) {
  // A leading minus means descending: '-hitNum' gives `desc` and, with the sign cut off, the
  // column `hit_num`.
  const desc = body.sort.startsWith('-')
  const column = COLUMNS[(desc ? body.sort.slice(1) : body.sort) as keyof typeof COLUMNS]
  const dir = desc ? 'desc' : 'asc'
  let q = s.ctx.db.selectFrom('course_sets').select('id').where('status', '=', 'published')
  if (body.price === 'free') q = q.where('max_price_fen', '=', 0)
  if (body.type === 'live') q = q.where('type', '=', 'live')
  if (body.categoryId) {
    // A category takes in its direct children. One level is enough for this two-level tree; for a
    // sub-category the query finds none and the list holds its own id alone.
    const subs = await s.ctx.db.selectFrom('categories').select('id').where('parent_id', '=', body.categoryId).execute()
    q = q.where('category_id', 'in', [body.categoryId, ...subs.map((c) => c.id)])
  }
  // Ties go by id in the direction of the sort, so a descending list shows the larger id first.
  // Without the second key the database could return tied rows in any order and the comparison
  // would mean nothing.
  return (await q.orderBy(column, dir).orderBy('id', dir).execute()).map((r) => r.id)
}

/** Every filter of the list: none, free, live, both, each with no category, each top category and each sub-category. */
async function everyFilter() {
  const cats = await s.ctx.db.selectFrom('categories').select('id').where('type', '=', 'course').orderBy('id').execute()
  // Empty texts and category 0 mean no filter, as `reference` reads them. Six categories give 2
  // prices × 2 types × 7 category choices = 28 filters.
  return ['', 'free'].flatMap((price) => ['', 'live'].flatMap((type) => [0, ...cats.map((c) => c.id)].map((categoryId) => ({ price, type, categoryId }))))
}

async function page(body: Record<string, unknown>, n: number, limit = 100) {
  const r = await s.call('courseList', { ...body, page: n, limit })
  expect(r.status).toBe(200)
  return r.body.data.courseList as { data: { id: number }[]; paging: { total: number; offset: number; limit: number } }
}

describe('course list pages from the catalogue order', () => {
  // The table is built before `beforeAll` has made any category, so it says 'top' or 'sub' and the
  // test looks the id up.
  it.each<[{ sort: string; price?: string; type?: string; categoryId?: 'top' | 'sub' }]>([
    [{ sort: '-updatedTime' }],
    [{ sort: 'hitNum' }],
    [{ sort: '-studentNum', price: 'free' }],
    [{ sort: 'createdTime', type: 'live' }],
    [{ sort: '-recommendedSeq', categoryId: 'top' }],
    [{ sort: '-hitNum', categoryId: 'sub', price: 'free' }],
  ])('lists every course the database orders for %o, page by page, with its total', async (spec) => {
    const cats = await s.ctx.db.selectFrom('categories').select(['id', 'parent_id']).where('type', '=', 'course').orderBy('id').execute()
    const categoryId = spec.categoryId === 'top' ? cats.find((c) => !c.parent_id)!.id : spec.categoryId === 'sub' ? cats.find((c) => c.parent_id)!.id : 0
    const body = { ...spec, categoryId }
    const want = await reference(body)
    const got: number[] = []
    // Ends at the first page with fewer than 100 courses. Of the 2600, the 90 with `k % 29 === 0`
    // are closed, so the unfiltered list has 2510: 25 full pages and one of 10. A total divisible
    // by 100 costs one more, empty page.
    for (let n = 1; ; n++) {
      const p = await page(body, n)
      expect(p.paging.total).toBe(want.length)
      got.push(...p.data.map((c) => c.id))
      if (p.data.length < 100) break
    }
    expect(got).toEqual(want)
  })

  it('reads a deep page in the same order as the first ones', async () => {
    const want = await reference({ sort: '-updatedTime' })
    // With 2510 courses this is page 314, whose offset of 2504 leaves 6 ids to compare.
    const last = Math.ceil(want.length / 8)
    expect((await page({ sort: '-updatedTime' }, last, 8)).data.map((c) => c.id)).toEqual(want.slice((last - 1) * 8))
  })

  it('shows a course unpublished since the order was read nowhere, and the changed order once the catalogue is dropped', async () => {
    const [first, second] = (await page({ sort: '-updatedTime' }, 1, 8)).data
    // Written straight to the table, so nothing tells the cache about it.
    await s.ctx.db.updateTable('course_sets').set({ status: 'closed' }).where('id', '=', first.id).execute()
    // Only the kept pages go: the order still holds the course, its row says it is closed.
    s.ctx.cache.remove('catalogue:course-pages')
    const shown = await page({ sort: '-updatedTime' }, 1, 8)
    expect(shown.data.map((c) => c.id)).not.toContain(first.id)
    expect(shown.data[0].id).toBe(second.id)
    await s.ctx.db.updateTable('course_sets').set({ status: 'published', updated_at: 1 }).where('id', '=', first.id).execute()
    // The new `updated_at` also went straight to the table; the order has to be dropped before an
    // ascending sort can put this course first.
    invalidateCatalogue(s.ctx)
    const oldest = await page({ sort: 'updatedTime' }, 1, 1)
    expect(oldest.data[0].id).toBe(first.id)
  })

  it('reads an old order again in the background, serving the old one until the new one is in', async () => {
    const top = async () => (await page({ sort: '-hitNum' }, 1, 1)).data[0].id
    const before = await top()
    const last = (await page({ sort: 'hitNum' }, 1, 1)).data[0].id
    // Far above the drawn counts of 0 to 399, so the course moves from the last place to the first
    // once the order is read again.
    await s.ctx.db.updateTable('course_sets').set({ hit_num: 10_000_000 }).where('id', '=', last).execute()
    // The kept object itself is needed, not a copy: changing `at` ages the entry in the cache, and
    // the poll below sees the new order by the object being a different one.
    const slot = s.ctx.cache.peek<{ at: number }>('catalogue:course-order')!
    slot.at = 0 // as if it were read long ago
    s.ctx.cache.remove('catalogue:course-pages')
    expect(await top()).toBe(before)
    await expect.poll(() => s.ctx.cache.peek('catalogue:course-order') !== slot).toBe(true)
    // The request that still got the old top may have left its page in the cache, which would hide
    // the new order.
    s.ctx.cache.remove('catalogue:course-pages')
    expect(await top()).toBe(last)
  })

  it('gives every filter under every sort, both ways, the total and the pages the database orders', async () => {
    const filters = await everyFilter()
    // Five columns both ways under 28 filters make 280 lists, each checked on up to three pages.
    for (const sort of Object.keys(COLUMNS).flatMap((c) => [c, '-' + c]))
      for (const f of filters) {
        const body = { ...f, sort }
        const want = await reference(body)
        // A filter without matches still asks for page 1 and must get an empty page with total 0.
        const last = Math.max(1, Math.ceil(want.length / 8))
        // First, middle and last page; the set drops repeats. 2510 matches give pages 1, 157 and
        // 314, a single page gives just 1.
        for (const n of new Set([1, Math.ceil(last / 2), last])) {
          const p = await page(body, n, 8)
          expect([p.paging.total, p.data.map((c) => c.id)], JSON.stringify({ ...body, page: n })).toEqual([want.length, want.slice((n - 1) * 8, n * 8)])
        }
      }
  })

  it('answers a burst after an editor publishes, moves and unpublishes courses with the totals and pages of the changed catalogue', async () => {
    const editor = await operator(s, 'editor')
    const cats = await s.ctx.db.selectFrom('categories').select(['id', 'parent_id']).where('type', '=', 'course').orderBy('id').execute()
    const sub = cats.find((c) => c.parent_id)!
    // Lies under the other top category, so the move changes the lists of both top categories as
    // well as both sub-categories.
    const otherSub = cats.find((c) => c.parent_id && c.parent_id !== sub.parent_id)!
    const bodies = (await everyFilter()).flatMap((f) => ['-updatedTime', 'studentNum'].map((sort) => ({ ...f, sort })))
    const base = await s.listen()
    // Every filter's order is read before the changes, so the changes must reach kept orders.
    await Promise.all(bodies.map((b) => page(b, 1, 8)))

    const created = await editor.call('courseCreate', { title: '新发布的直播课', type: 'live', categoryId: sub.id })
    await editor.call('planCreate', { courseId: created.body.id, title: '免费班', price: '0' })
    expect((await editor.call('coursePublish', { id: created.body.id, published: true })).status).toBe(200)
    // The new course may lead this list, so it is left out before the two courses to move and to
    // unpublish are taken.
    const [moved, closed] = (await page({ sort: '-updatedTime', categoryId: sub.id }, 1, 8)).data.filter((c) => c.id !== created.body.id)
    // Changes category and type in one call, so the course has to reach the orders filtered by
    // either or by both.
    expect((await editor.call('courseUpdate', { id: moved.id, categoryId: otherSub.id, type: 'live' })).status).toBe(200)
    expect((await editor.call('coursePublish', { id: closed.id, published: false })).status).toBe(200)

    await warm(base, 60)
    const answers = await Promise.all(
      bodies.flatMap((b) =>
        [1, 2].map(async (n) => {
          const r = await fetch(base + '/api/course/list', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...b, page: n, limit: 8 }) })
          expect(r.status).toBe(200)
          return { b, n, list: (await r.json()).data.courseList as { data: { id: number }[]; paging: { total: number } } }
        }),
      ),
    )
    // The wanted ids are read after the burst, from the changed rows. A filter with fewer than
    // nine matches wants an empty second page.
    for (const { b, n, list } of answers) {
      const want = await reference(b)
      expect([list.paging.total, list.data.map((c) => c.id)], JSON.stringify({ ...b, page: n })).toEqual([want.length, want.slice((n - 1) * 8, n * 8)])
    }
    const ids = async (b: Record<string, unknown>) => (await page({ sort: '-updatedTime', ...b }, 1, 8)).data.map((c) => c.id)
    expect(await ids({ price: 'free', type: 'live', categoryId: sub.id })).toContain(created.body.id)
    expect(await ids({ type: 'live', categoryId: otherSub.id })).toContain(moved.id)
    expect(answers.some((a) => a.list.data.some((c) => c.id === closed.id))).toBe(false)
  })

  it('answers 404 for a category that is not a course category', async () => {
    const r = await s.call('courseList', { sort: '-updatedTime', categoryId: 999999, page: 1, limit: 8 })
    expect(r).toMatchObject({ status: 404, body: { message: '分类不存在' } })
  })
})
