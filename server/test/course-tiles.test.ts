/*
 * Compares the raw text of course list answers with JSON built from the database's rows, so a
 * wrong escape, key order or stale field shows as a difference. `order` gives the ids a list
 * should hold, `expected` cuts out the page and encodes its records, and `listed` fetches the
 * server's text. The tests share one catalogue of 60 courses and run in sequence; row changes made
 * by one remain for the next. Where a test removes the kept pages, it forces the server to put the
 * page together again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { courseRecord, COURSE_TILE_COLUMNS } from '../src/areas/catalogue/queries'
import { invalidateCatalogue } from '../src/shared/cache'
import { testServer, type TestServer } from './helpers'
import { aCategory, someCourses } from './fixtures'

// Texts JSON writes with escapes, or in more than one byte a character.
const TITLES = ['引号 "甲" 与 \\ 反斜线', '换行\n制表\t回车\r', '控制\u0001\u001f\u007f', '表情 😀 与 \u2028\u2029', '<script>标签</script>', 'plain ascii', '']

let s: TestServer
let ids: number[]
let category: number
beforeAll(async () => {
  s = await testServer()
  category = await aCategory(s.ctx.db)
  const now = Math.floor(Date.now() / 1000)
  ids = await someCourses(
    s.ctx.db,
    Array.from({ length: 60 }, (_, k) => ({
      title: TITLES[k % TITLES.length] + k,
      subtitle: TITLES[(k + 3) % TITLES.length],
      cover: k % 4 === 0 ? '' : k % 4 === 1 ? '/files/cover-' + k + '.png' : k % 4 === 2 ? 'https://cdn.example.com/c/' + k + '.jpg' : 'files/rel-' + k + '.png',
      category_id: k % 3 === 0 ? category : 0,
      type: k % 5 === 0 ? 'live' : 'normal',
      status: k % 11 === 10 ? 'closed' : 'published',
      price: k % 4 === 0 ? 0 : 1999 + k * 101,
      hit_num: (k * 37) % 50,
      student_num: (k * 13) % 20,
      created_at: now - k * 3600,
      updated_at: k % 6 === 0 ? 0 : now - k * 1800,
    })),
  )
}, 60_000)
afterAll(() => s.close())

type Body = { sort: string; price?: string; type?: string; categoryId?: number; page: number; limit: number }

/** The answer's text as the database's rows give it: the records of the page's courses, encoded. */
async function expected(body: Body, ordered: number[]): Promise<string> {
  // Pages count from 1. Page 40 of 8 starts at 312, past the end of this catalogue, and gives an
  // empty list that still carries the full total.
  const offset = (body.page - 1) * body.limit
  const pageIds = ordered.slice(offset, offset + body.limit)
  // An empty `in ()` is a syntax error on PostgreSQL, so a page past the end skips the query.
  const rows = pageIds.length ? await s.ctx.db.selectFrom('course_sets').select(COURSE_TILE_COLUMNS).where('id', 'in', pageIds).execute() : []
  // `in` promises no order of rows; the map lets the next line put them back in the order of the
  // page's ids.
  const byId = new Map(rows.map((r) => [r.id, r]))
  const data = pageIds.map((id) => courseRecord(s.ctx.settings.publicUrl, byId.get(id)!))
  // The comparison is by text, so the order of these keys counts as much as their values.
  return JSON.stringify({ data: { courseList: { data, paging: { total: ordered.length, offset, limit: body.limit } } } })
}

/** The ids the list lets through in the order of its sort (the course order is tested on its own). */
async function order(body: Body): Promise<number[]> {
  let q = s.ctx.db.selectFrom('course_sets').select('id').where('status', '=', 'published')
  if (body.price === 'free') q = q.where('max_price_fen', '=', 0)
  if (body.type === 'live') q = q.where('type', '=', 'live')
  // Compares the one category directly, which suffices because the category made here has no
  // children.
  if (body.categoryId) q = q.where('category_id', '=', body.categoryId)
  const desc = body.sort.startsWith('-')
  const column = ({ hitNum: 'hit_num', updatedTime: 'updated_at', studentNum: 'student_num', createdTime: 'created_at' } as const)[desc ? body.sort.slice(1) : body.sort]!
  return (await q.orderBy(column, desc ? 'desc' : 'asc').orderBy('id', desc ? 'desc' : 'asc').execute()).map((r) => r.id)
}

/**
 * Returns the payload unparsed: parsing would hide differences in escapes and key order. The
 * request is injected into the app and needs no listening port.
 */
async function listed(body: Body): Promise<string> {
  const r = await s.app.inject({ method: 'POST', url: '/api/course/list', payload: body })
  expect(r.statusCode).toBe(200)
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
  return r.payload
}

describe('course list answers', () => {
  it.each<[Omit<Body, 'categoryId'> & { categoryId?: 'one' }]>([
    [{ sort: '-hitNum', page: 1, limit: 8 }],
    [{ sort: 'updatedTime', page: 2, limit: 8 }],
    [{ sort: '-studentNum', page: 1, limit: 100 }],
    [{ sort: 'createdTime', price: 'free', page: 1, limit: 5 }],
    [{ sort: '-updatedTime', type: 'live', page: 2, limit: 3 }],
    [{ sort: '-hitNum', categoryId: 'one', page: 1, limit: 7 }],
    [{ sort: '-hitNum', page: 40, limit: 8 }],
  ])('are the encoded records of the rows, byte for byte, for %o', async (spec) => {
    // The table says 'one' because the category's id exists only after `beforeAll`.
    const body = { ...spec, categoryId: spec.categoryId ? category : 0 }
    expect(await listed(body)).toBe(await expected(body, await order(body)))
  })

  it('show a row changed in the database since its tile was last answered, without a drop of the catalogue', async () => {
    // None of the changes below touches `created_at`, so the same course stays at the top
    // throughout.
    const body = { sort: '-createdTime', page: 1, limit: 8 }
    const first = JSON.parse(await listed(body)).data.courseList.data[0].id as number
    // Each step changes different columns of the record, and the changes add up. A tile kept from
    // an earlier step would therefore differ in at least the column just written.
    const changes = [{ title: '新 "标题" \\ 😀' }, { hit_num: 12345 }, { cover: '/files/new.png' }, { max_price_fen: 100, min_price_fen: 1 }, { updated_at: 1 }, { subtitle: '' }, { type: 'live' }]
    for (const change of changes) {
      await s.ctx.db.updateTable('course_sets').set(change).where('id', '=', first).execute()
      // Only the kept pages go: the order and the tiles' JSON stay.
      s.ctx.cache.remove('catalogue:course-pages')
      expect(await listed(body)).toBe(await expected(body, await order(body)))
    }
  })

  it('follow a change of the public address', async () => {
    // A sort none of the changes above moves (the order of a counter sort may be a little behind).
    const body = { sort: '-studentNum', page: 1, limit: 8 }
    const before = s.ctx.settings.publicUrl
    // Asked once under the old address, so that a page and its tiles are there to go out of date.
    await listed(body)
    s.ctx.settings.publicUrl = 'https://school.example.org'
    try {
      const text = await listed(body)
      expect(text).toBe(await expected(body, await order(body)))
      // Proves that the page has a cover served from the public address. If it had none, the
      // comparison above would hold without testing the change.
      expect(text).toContain('"https://school.example.org/files/')
    } finally {
      // The settings object is shared with the tests that follow, so it is put back even when an
      // expectation fails.
      s.ctx.settings.publicUrl = before
    }
  })

  it('never show what a transaction has written before it is committed', async () => {
    const body = { sort: 'createdTime', page: 1, limit: 8 }
    const id = JSON.parse(await listed(body)).data.courseList.data[0].id as number
    const title = (await s.ctx.db.selectFrom('course_sets').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title
    // Makes the request below go to the database for its page while the write is still open.
    s.ctx.cache.remove('catalogue:course-pages')
    let during: Promise<string> | undefined
    await expect(
      s.ctx.db.transaction().execute(async (tx) => {
        await tx.updateTable('course_sets').set({ title: '未提交的标题' }).where('id', '=', id).execute()
        // Started but not awaited here: should the read have to wait for the transaction to end,
        // awaiting it inside would block both for good.
        during = listed(body)
        // Gives the request time to reach its read before the rollback.
        await new Promise((r) => setTimeout(r, 50))
        // Throwing makes the transaction roll back and passes the same error on to `rejects`.
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    const shown = JSON.parse(await during!).data.courseList.data[0]
    expect(shown).toMatchObject({ id, title })
  })

  it('answer every page of a burst of parallel requests with its own rows', async () => {
    const base = await s.listen()
    const bodies: Body[] = []
    // Three sorts, two limits and nine pages make 54 requests, sent three times over as 162. Some
    // lie past the end: page 8 of 8 starts at 56, and 55 courses are published.
    for (const sort of ['createdTime', '-studentNum', '-createdTime'])
      for (const limit of [8, 5]) for (let page = 1; page <= 9; page++) bodies.push({ sort, page, limit, ...(page % 3 === 0 ? { price: 'free' } : {}) })
    // The order as the database holds it now (the changes above were made without a drop).
    invalidateCatalogue(s.ctx)
    const want = await Promise.all(bodies.map(async (b) => expected(b, await order(b))))
    // Without kept pages the three copies of a request arrive while its page may still be in the
    // making.
    s.ctx.cache.remove('catalogue:course-pages')
    const burst = [...bodies, ...bodies, ...bodies]
    const got = await Promise.all(
      burst.map(async (b) => {
        const r = await fetch(base + '/api/course/list', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) })
        expect(r.status).toBe(200)
        return r.text()
      }),
    )
    // `Promise.all` keeps the order of the requests, so an answer given to the wrong one shows up
    // at its place.
    expect(got).toEqual([...want, ...want, ...want])
  })

  it('list every published course of the test catalogue once over all pages', async () => {
    const seen: number[] = []
    // Courses 10, 21, 32, 43 and 54 are closed, leaving 55. Eight pages have room for 64, so page
    // 7 brings the last 7 and page 8 is empty; a larger catalogue needs more pages here.
    for (let page = 1; page <= 8; page++) seen.push(...JSON.parse(await listed({ sort: 'createdTime', page, limit: 8 })).data.courseList.data.map((c: { id: number }) => c.id))
    const published = await s.ctx.db.selectFrom('course_sets').select('id').where('status', '=', 'published').where('id', 'in', ids).execute()
    expect(new Set(seen)).toEqual(new Set(published.map((r) => r.id)))
  })
})
