/*
 * Checks the catalogue cache and the view counts kept beside it, from the helpers up to whole
 * requests. The first tests drive the cache functions on a fresh memory cache, where the value
 * returned tells whether a maker ran. Later ones go through a test server: they rename a row
 * behind the cache, count views and read them back from the database, and record SQL statements to
 * show that a repeated read runs none. Tests sharing a server flush its pending views before
 * taking a baseline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cached, cachedIn, invalidateCatalogue } from '../src/shared/cache'
import { ViewCounts } from '../src/areas/catalogue/view-counts'
import { MemoryCache } from '../src/memory-cache'
import { testServer, type TestServer } from './helpers'
import { aClass, aCourse, someCourses } from './fixtures'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
  await someCourses(s.ctx.db, Array.from({ length: 10 }, (_, i) => ({ updated_at: 1_800_000_000 - i * 60 })))
})
afterAll(() => s.close())

describe('cachedIn', () => {
  // A new cache on each call, so that keys left by one test cannot answer another.
  const ctx = () => ({ cache: new MemoryCache() })

  it('shares one computation per key, keeps at most `max` keys (the oldest goes) and forgets a failure', async () => {
    const c = ctx()
    let made = 0
    // The count goes up when the inner function runs, not when `make` is called, so it counts real
    // computations.
    const make = (v: string) => async () => (made++, v)
    // The second call arrives while the first is still computing, so it joins it: both get 'A' and
    // the maker of 'other' never runs.
    const [a, b] = await Promise.all([cachedIn(c, 'catalogue:t', 'a', 60_000, 2, make('A')), cachedIn(c, 'catalogue:t', 'a', 60_000, 2, make('other'))])
    expect([a, b, made]).toEqual(['A', 'A', 1])
    await cachedIn(c, 'catalogue:t', 'b', 60_000, 2, make('B'))
    await cachedIn(c, 'catalogue:t', 'c', 60_000, 2, make('C'))
    // With room for two keys, b and c have pushed a out, so it is made again as 'A2'.
    expect(await cachedIn(c, 'catalogue:t', 'a', 60_000, 2, make('A2'))).toBe('A2')
    // The rejection reaches the caller but must not stay under the key, or the next ask for x
    // would fail as well.
    await expect(cachedIn(c, 'catalogue:t', 'x', 60_000, 2, () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await cachedIn(c, 'catalogue:t', 'x', 60_000, 2, make('X'))).toBe('X')
  })

  it('lets the least recently used key go first and makes a payload again once its lifetime is over', async () => {
    const c = ctx()
    // The value passed in comes back only on a miss; a hit returns the one stored earlier. Each
    // assertion below reads hits and misses that way.
    const get = (key: string, v: string, ttl = 60_000) => cachedIn(c, 'catalogue:t', key, ttl, 2, async () => v)
    await get('a', 'A')
    await get('b', 'B')
    // This hit makes b the least recently used key, so adding c drops b and keeps a. Without it a
    // would be the one to go.
    expect(await get('a', 'A2')).toBe('A')
    await get('c', 'C')
    expect([await get('a', 'A3'), await get('b', 'B2')]).toEqual(['A', 'B2'])
    expect(await cached(c, 'catalogue:short', 20, async () => 1)).toBe(1)
    expect(await cached(c, 'catalogue:short', 20, async () => 2)).toBe(1)
    // Waits past the 20 ms lifetime, so the next ask has to compute again.
    await new Promise((r) => setTimeout(r, 30))
    expect(await cached(c, 'catalogue:short', 20, async () => 3)).toBe(3)
  })

  it('keeps a payload dropped while it is computed from the cache, and still answers its callers', async () => {
    for (const get of [
      (c: { cache: MemoryCache }, make: () => Promise<string>) => cached(c, 'catalogue:one', 60_000, make),
      (c: { cache: MemoryCache }, make: () => Promise<string>) => cachedIn(c, 'catalogue:t', 'a', 60_000, 10, make),
    ]) {
      const c = ctx()
      let release!: (v: string) => void
      // The first maker stays pending until `release` is called, and the second caller joins it,
      // so its own maker is not asked.
      const waiting = Promise.all([get(c, () => new Promise((r) => (release = r))), get(c, async () => 'not asked')])
      // Gives the maker a turn to start, since `release` is assigned only once it runs.
      await Promise.resolve()
      // The drop falls between the start of the computation and its end. Callers already waiting
      // still get 'old', but the next one must compute 'new', and that value is then kept.
      invalidateCatalogue(c)
      release('old')
      expect(await waiting).toEqual(['old', 'old'])
      expect(await get(c, async () => 'new')).toBe('new')
      expect(await get(c, async () => 'newer')).toBe('new')
    }
  })

  it('is dropped with the rest of the catalogue cache', async () => {
    const c = ctx()
    await cachedIn(c, 'catalogue:t', 'a', 60_000, 10, async () => 1)
    invalidateCatalogue(c)
    expect(await cachedIn(c, 'catalogue:t', 'a', 60_000, 10, async () => 2)).toBe(2)
  })
})

describe('course pages kept in memory', () => {
  it('keep the caller-specific parts of a detail per caller', async () => {
    const u = await s.user()
    const { id } = await aCourse(s.ctx.db, { plans: [{ price_fen: 0 }] })
    const code = async (token?: string) => (await s.call('courseDetail', { id }, token)).body.data.currentPlan.access.code
    // The anonymous caller asks again after the signed-in one, which would expose a 'success'
    // stored for everybody. The plan costs 0, so being signed in is enough for access.
    expect([await code(), await code(u.token), await code()]).toEqual(['user.not_login', 'success', 'user.not_login'])
  })

  it('answer what the database holds once the catalogue cache is dropped', async () => {
    const list = async () => (await s.call('courseList', { sort: '-updatedTime', page: 1, limit: 8 })).body.data.courseList.data[0]
    const first = await list()
    const detail = async () => (await s.call('courseDetail', { id: first.id })).body.data.courseDetail.title
    // This also puts the detail in the cache before the rename, so the last assertion shows that
    // the drop reaches details as well as lists.
    expect(await detail()).toBe(first.title)
    // The row is changed directly in the database, which leaves the cache unaware of it.
    await s.ctx.db.updateTable('course_sets').set({ title: '改过名的课程' }).where('id', '=', first.id).execute()
    // Within the few seconds a page is kept, callers get the same answer.
    expect((await list()).title).toBe(first.title)
    invalidateCatalogue(s.ctx)
    expect((await list()).title).toBe('改过名的课程')
    expect(await detail()).toBe('改过名的课程')
  })
})

describe('views of details', () => {
  const hits = async (table: 'course_sets' | 'classrooms', id: number) => Number((await s.ctx.db.selectFrom(table).select('hit_num').where('id', '=', id).executeTakeFirstOrThrow()).hit_num)

  it.each([
    ['course', 'course_sets', 'courseDetail', 'id'],
    ['class', 'classrooms', 'classDetail', 'classId'],
  ] as const)('of a %s are counted and written when the server closes', async (_what, table, op, field) => {
    // A server of its own, because the test has to close it.
    const c = await testServer()
    const id = table === 'course_sets' ? (await aCourse(c.ctx.db, { hit_num: 40 })).id : await aClass(c.ctx.db, { hit_num: 40 })
    const before = Number((await c.ctx.db.selectFrom(table).select('hit_num').where('id', '=', id).executeTakeFirstOrThrow()).hit_num)
    const answers = await Promise.all(Array.from({ length: 9 }, () => c.fetchCall(op, { [field]: id })))
    expect(answers.map((r) => r.status)).toEqual(Array(9).fill(200))
    // Closing the app writes the pending views. The database is still needed for the count below,
    // so the full close comes after that read.
    await c.app.close()
    const after = Number((await c.ctx.db.selectFrom(table).select('hit_num').where('id', '=', id).executeTakeFirstOrThrow()).hit_num)
    await c.close()
    expect(after - before).toBe(9)
  }, 30_000)

  it('of courses and classes with different counts are written by one flush, each row raised by its own count', async () => {
    const [a, b] = [(await aCourse(s.ctx.db)).id, (await aCourse(s.ctx.db)).id]
    const [c, d] = [await aClass(s.ctx.db), await aClass(s.ctx.db)]
    await s.ctx.views.flush()
    const rows = [['course_sets', a, 3], ['course_sets', b, 1], ['classrooms', c, 2], ['classrooms', d, 0]] as const
    const before = await Promise.all(rows.map(([table, id]) => hits(table, id)))
    // A counter of its own with a one-minute timer, so the write comes from close() and not from a
    // tick during the test.
    const views = new ViewCounts(s.ctx.db, 60_000)
    for (const [table, id, n] of rows) for (let i = 0; i < n; i++) views.hit(table, id)
    await views.close()
    // The expected rises are 3, 1, 2 and 0; the last class is never viewed and must not pick up a
    // count from its neighbours.
    expect(await Promise.all(rows.map(([table, id], i) => hits(table, id).then((h) => h - before[i])))).toEqual(rows.map(([, , n]) => n))
  })

  it('of a burst of details are written exactly, on SQLite by the writer thread once it has started; a write of many rows goes in chunks', async () => {
    const courses = [(await aCourse(s.ctx.db)).id, (await aCourse(s.ctx.db)).id, (await aCourse(s.ctx.db)).id]
    const klass = await aClass(s.ctx.db)
    await s.ctx.views.flush()
    // Without a writer this is undefined and passes. With one, it must have started before the
    // burst, or the worker count checked at the end would not rise as expected.
    expect(await s.ctx.writer?.ready()).not.toBe(false)
    const byWriter = s.ctx.writer?.made.worker ?? 0
    const rows = [...courses.map((id) => ['course_sets', id] as const), ['classrooms', klass] as const]
    const before = await Promise.all(rows.map(([table, id]) => hits(table, id)))
    // Course i is viewed i + 1 times and the class twice, all at once.
    const calls = [...courses.flatMap((id, i) => Array.from({ length: 8 * (i + 1) }, () => s.fetchCall('courseDetail', { id }))), ...Array.from({ length: 16 }, () => s.fetchCall('classDetail', { classId: klass }))]
    expect((await Promise.all(calls)).every((a) => a.status === 200)).toBe(true)
    // Views of rows that are not there besides them (ids below every real one): the real rows land in the last of three chunks.
    for (let id = -4100; id < 0; id++) s.ctx.views.hit('course_sets', id)
    await s.ctx.views.flush()
    expect(await Promise.all(rows.map(([table, id], i) => hits(table, id).then((h) => h - before[i])))).toEqual([8, 16, 24, 16])
    // Three chunks mean at least three more writes made by the worker thread.
    if (s.ctx.writer) expect(s.ctx.writer.made.worker - byWriter).toBeGreaterThanOrEqual(3)
  })

  it('are written on a timer while the server runs', { timeout: 15_000 }, async () => {
    const { id } = await aCourse(s.ctx.db)
    // Views the server itself counted in earlier tests are written first, so that only these four move the count.
    await s.ctx.views.flush()
    const before = await hits('course_sets', id)
    const views = new ViewCounts(s.ctx.db, 50)
    try {
      for (let i = 0; i < 4; i++) views.hit('course_sets', id)
      // Polls instead of sleeping for a fixed time: the timer is set to 50 ms, but a slow machine
      // may take longer to write.
      await expect.poll(() => hits('course_sets', id), { timeout: 10_000, interval: 25 }).toBe(before + 4)
    } finally {
      // Runs even when the poll fails, so the counter does not outlive the test.
      await views.close()
    }
  })
})

describe('a cached read answered again', () => {
  let c: TestServer
  const statements: string[] = []
  // Statements are recorded only while this is set, which leaves out those of the setup and of the
  // tests' own inserts.
  let counting = false
  beforeAll(async () => {
    // Workers off: a miss reads on the server's own connection, where the statements are counted.
    c = await testServer({ env: { READ_WORKERS: '0' }, onStatement: (sql) => counting && statements.push(sql) })
    await someCourses(c.ctx.db, Array.from({ length: 3 }, (_, i) => ({ updated_at: 1_800_000_000 - i * 60 })))
  })
  afterAll(() => c.close())

  /** The statements the server's connection ran while `call` was answered. */
  async function statementsOf(call: () => Promise<{ status: number; body: unknown }>) {
    // Views still pending from earlier calls are written now, so that their updates are not
    // counted against this call.
    await c.ctx.views.flush()
    statements.length = 0
    counting = true
    try {
      const res = await call()
      expect(res.status).toBe(200)
      // A copy, because the next call empties the shared array.
      return { body: res.body, statements: [...statements] }
    } finally {
      counting = false
    }
  }

  it.each<[string, (id: number) => [Parameters<TestServer['fetchCall']>[0], object]]>([
    ['the home payload', () => ['index', {}]],
    ['the category tree', () => ['getCategory', { type: '0' }]],
    ['a page of the course list', () => ['courseList', { page: 1, limit: 10, sort: 'recommendedSeq' }]],
    ['a course detail', (id) => ['courseDetail', { id }]],
  ])('runs no statement for %s it has kept', async (_, ask) => {
    const { id } = await aCourse(c.ctx.db)
    // Drops what earlier cases left in the cache, so that the first request is a true miss.
    invalidateCatalogue(c.ctx)
    const [name, body] = ask(id)
    const miss = await statementsOf(() => c.fetchCall(name, body))
    // Shows that statements really are being recorded; without this, the empty list expected of
    // the hit could pass for the wrong reason.
    expect(miss.statements.length).toBeGreaterThan(0)
    const hit = await statementsOf(() => c.fetchCall(name, body))
    expect(hit.statements).toEqual([])
    expect(hit.body).toEqual(miss.body)
  })
})
