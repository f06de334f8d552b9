import { afterEach, describe, expect, it } from 'vitest'
import { courseRecord, COURSE_TILE_COLUMNS } from '../src/areas/catalogue/queries'
import { listTiles } from '../src/areas/catalogue/course-tiles'
import { testServer, warm, type TestServer } from './helpers'
import { aCategory, someCourses } from './fixtures'
import { operator } from './admin-helpers'

// More courses than one chunk of the tiles made ahead (500), some of them closed; titles JSON writes with escapes or in several bytes a character.
const COURSES = 1300
const TITLES = ['引号 "甲" 与 \\ 反斜线', '换行\n制表\t', '表情 😀 与 \u2028', '<b>标签</b>', 'plain']
const SORTS = ['updatedTime', 'hitNum', 'recommendedSeq', 'createdTime', 'studentNum']
const COLUMNS = { updatedTime: 'updated_at', hitNum: 'hit_num', recommendedSeq: 'recommended_seq', createdTime: 'created_at', studentNum: 'student_num' } as const

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/** A fresh server with the catalogue above, no page of it asked for yet. */
async function freshServer(env: Record<string, string> = {}) {
  s = await testServer({ env })
  const category = await aCategory(s.ctx.db)
  const now = Math.floor(Date.now() / 1000)
  await someCourses(
    s.ctx.db,
    Array.from({ length: COURSES }, (_, k) => ({
      title: TITLES[k % TITLES.length] + k,
      category_id: k % 3 ? category : 0,
      type: k % 7 === 0 ? 'live' : 'normal',
      status: k % 13 === 12 ? 'closed' : 'published',
      price: k % 4 === 0 ? 0 : 1000 + k,
      hit_num: (k * 37) % 90,
      student_num: (k * 11) % 40,
      recommended_seq: k % 5,
      created_at: now - k * 60,
      updated_at: now - ((k * 7) % 500) * 60,
    })),
  )
  return { server: s, category }
}

type Body = { sort: string; price: string; type: string; categoryId: number; page: number; limit: number }

/** The answer the database's rows give for a page: its courses in the database's order, encoded. */
async function expected(server: TestServer, body: Body): Promise<string> {
  const desc = body.sort.startsWith('-')
  const column = COLUMNS[(desc ? body.sort.slice(1) : body.sort) as keyof typeof COLUMNS]
  let q = server.ctx.db.selectFrom('course_sets').select(COURSE_TILE_COLUMNS).where('status', '=', 'published')
  if (body.price === 'free') q = q.where('max_price_fen', '=', 0)
  if (body.type === 'live') q = q.where('type', '=', 'live')
  if (body.categoryId) q = q.where('category_id', '=', body.categoryId)
  const rows = await q.orderBy(column, desc ? 'desc' : 'asc').orderBy('id', desc ? 'desc' : 'asc').execute()
  const offset = (body.page - 1) * body.limit
  const data = rows.slice(offset, offset + body.limit).map((r) => courseRecord(server.ctx.settings.publicUrl, r))
  return JSON.stringify({ data: { courseList: { data, paging: { total: rows.length, offset, limit: body.limit } } } })
}

/** Pages of every sort both ways, with and without filters, first, middle and last pages. */
function bodies(category: number): Body[] {
  const filters = [
    { price: '', type: '', categoryId: 0 },
    { price: 'free', type: '', categoryId: 0 },
    { price: '', type: 'live', categoryId: category },
  ]
  return SORTS.flatMap((c) => [c, '-' + c]).flatMap((sort) => filters.flatMap((f) => [1, 20, 150].map((page) => ({ ...f, sort, page, limit: 8 }))))
}

/** A burst of all the pages at once over HTTP; answers their texts. */
async function burst(server: TestServer, all: Body[]): Promise<string[]> {
  const base = await server.listen()
  await warm(base, 60)
  return Promise.all(
    all.map(async (b) => {
      const r = await fetch(base + '/api/course/list', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) })
      expect(r.status).toBe(200)
      return r.text()
    }),
  )
}

const published = async (server: TestServer) => Number((await server.ctx.db.selectFrom('course_sets').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'published').executeTakeFirstOrThrow()).n)

describe('a fresh server makes its course list ahead', () => {
  // The jobs of the warm-up: the flags, five sorts, three chunks of tiles.
  it.each([
    ['by a reader worker', {}, { worker: 9, inProcess: 0 }],
    ['in process', { READ_WORKERS: '0' }, { worker: 0, inProcess: 9 }],
  ])('%s: its first pages read no order and make no tile, and are the database’s', async (_how, env, warmJobs) => {
    const { server, category } = await freshServer(env)
    const made = await server.warmUp()
    expect(made).toMatchObject({ sorts: 5, tiles: await published(server) })
    expect(server.ctx.readers!.made).toEqual(warmJobs)
    const tiles = listTiles(server.ctx.db)
    const jobs = { ...server.ctx.readers!.made }
    const all = bodies(category)
    const got = await burst(server, all)
    expect(got).toEqual(await Promise.all(all.map((b) => expected(server, b))))
    // Every sort and filtered order was there, and every tile was kept from the warm-up.
    expect(server.ctx.readers!.made).toEqual(jobs)
    expect(tiles.madeServing).toBe(0)
  })

  it('shows an editor’s change made after the warm-up on the next page, and a changed row without a drop of the catalogue', async () => {
    const { server, category } = await freshServer()
    await server.warmUp()
    const body = { sort: '-createdTime', price: '', type: '', categoryId: 0, page: 1, limit: 8 }
    const [first, second] = JSON.parse((await burst(server, [body]))[0]).data.courseList.data as { id: number }[]
    const editor = await operator(server, 'editor')
    expect((await editor.call('courseUpdate', { id: first.id, title: '改过的 "标题" 😀' })).status).toBe(200)
    // A counter moves in the row with no drop at all: only the kept pages go.
    await server.ctx.db.updateTable('course_sets').set({ hit_num: 4321 }).where('id', '=', second.id).execute()
    server.ctx.cache.remove('catalogue:course-pages')
    const again = [body, { ...body, categoryId: category }]
    const got = await burst(server, again)
    expect(got).toEqual(await Promise.all(again.map((b) => expected(server, b))))
    expect(got[0]).toContain('改过的 \\"标题\\" 😀')
    expect(got[0]).toContain('"hitNum":4321')
  })

  it('ends its warm-up when the server closes', async () => {
    const { server } = await freshServer()
    const warming = server.warmUp()
    await server.close()
    s = undefined
    expect((await warming).tiles).toBeLessThanOrEqual(COURSES)
  })
})
