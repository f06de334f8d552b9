import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { invalidateCatalogue } from '../src/shared/cache'
import { testServer, type TestServer } from './helpers'
import { aCategory, someCourses } from './fixtures'
import { rng } from '../src/areas/catalogue/seed'

// A catalogue larger than one chunk of the order's reads (2 000 rows), under two top categories of two sub-categories each.
const COURSES = 2600

let s: TestServer
beforeAll(async () => {
  s = await testServer()
  const cats: number[] = []
  for (let t = 0; t < 2; t++) {
    const top = await aCategory(s.ctx.db, { seq: t })
    cats.push(top, await aCategory(s.ctx.db, { parent_id: top, seq: 0 }), await aCategory(s.ctx.db, { parent_id: top, seq: 1 }))
  }
  const rand = rng(20260101)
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

const COLUMNS = { updatedTime: 'updated_at', hitNum: 'hit_num', createdTime: 'created_at', studentNum: 'student_num', recommendedSeq: 'recommended_seq' } as const

/** What the database orders for a list body: the reference the pages must match. */
async function reference(body: { sort: string; price?: string; type?: string; categoryId?: number }) {
  const desc = body.sort.startsWith('-')
  const column = COLUMNS[(desc ? body.sort.slice(1) : body.sort) as keyof typeof COLUMNS]
  const dir = desc ? 'desc' : 'asc'
  let q = s.ctx.db.selectFrom('course_sets').select('id').where('status', '=', 'published')
  if (body.price === 'free') q = q.where('max_price_fen', '=', 0)
  if (body.type === 'live') q = q.where('type', '=', 'live')
  if (body.categoryId) {
    const subs = await s.ctx.db.selectFrom('categories').select('id').where('parent_id', '=', body.categoryId).execute()
    q = q.where('category_id', 'in', [body.categoryId, ...subs.map((c) => c.id)])
  }
  return (await q.orderBy(column, dir).orderBy('id', dir).execute()).map((r) => r.id)
}

async function page(body: Record<string, unknown>, n: number, limit = 100) {
  const r = await s.call('courseList', { ...body, page: n, limit })
  expect(r.status).toBe(200)
  return r.body.data.courseList as { data: { id: number }[]; paging: { total: number; offset: number; limit: number } }
}

describe('course list pages from the catalogue order', () => {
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
    const last = Math.ceil(want.length / 8)
    expect((await page({ sort: '-updatedTime' }, last, 8)).data.map((c) => c.id)).toEqual(want.slice((last - 1) * 8))
  })

  it('shows a course unpublished since the order was read nowhere, and the changed order once the catalogue is dropped', async () => {
    const [first, second] = (await page({ sort: '-updatedTime' }, 1, 8)).data
    await s.ctx.db.updateTable('course_sets').set({ status: 'closed' }).where('id', '=', first.id).execute()
    // Only the kept pages go: the order still holds the course, its row says it is closed.
    s.ctx.cache.remove('catalogue:course-pages')
    const shown = await page({ sort: '-updatedTime' }, 1, 8)
    expect(shown.data.map((c) => c.id)).not.toContain(first.id)
    expect(shown.data[0].id).toBe(second.id)
    await s.ctx.db.updateTable('course_sets').set({ status: 'published', updated_at: 1 }).where('id', '=', first.id).execute()
    invalidateCatalogue(s.ctx)
    const oldest = await page({ sort: 'updatedTime' }, 1, 1)
    expect(oldest.data[0].id).toBe(first.id)
  })

  it('reads an old order again in the background, serving the old one until the new one is in', async () => {
    const top = async () => (await page({ sort: '-hitNum' }, 1, 1)).data[0].id
    const before = await top()
    const last = (await page({ sort: 'hitNum' }, 1, 1)).data[0].id
    await s.ctx.db.updateTable('course_sets').set({ hit_num: 10_000_000 }).where('id', '=', last).execute()
    const slot = s.ctx.cache.peek<{ at: number }>('catalogue:course-order')!
    slot.at = 0 // as if it were read long ago
    s.ctx.cache.remove('catalogue:course-pages')
    expect(await top()).toBe(before)
    await expect.poll(() => s.ctx.cache.peek('catalogue:course-order') !== slot).toBe(true)
    s.ctx.cache.remove('catalogue:course-pages')
    expect(await top()).toBe(last)
  })

  it('answers 404 for a category that is not a course category', async () => {
    const r = await s.call('courseList', { sort: '-updatedTime', categoryId: 999999, page: 1, limit: 8 })
    expect(r).toMatchObject({ status: 404, body: { message: '分类不存在' } })
  })
})
