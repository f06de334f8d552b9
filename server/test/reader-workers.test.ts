/*
 * Runs the catalogue's read jobs through a real test server and checks that a reader worker and
 * the in-process fallback give the same bytes. The first suite runs once with two workers and once
 * with none, and the counters in `made` tell which side did the work. The later suites cover a
 * committed change, an open transaction, a worker that ends during a burst, and readers with no
 * database they can open. Counts are taken as differences from a snapshot, because the tests of a
 * suite share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { homeJson, homePayload } from '../src/areas/catalogue/home'
import { courseFlagBytes, courseSortBytes, SORT_COLUMNS } from '../src/areas/catalogue/course-order'
import { nowSeconds } from '../src/db/ddl'
import { ReadWorkers } from '../src/readers'
import { invalidateCatalogue } from '../src/shared/cache'
import { schoolZone } from '../src/shared/school-clock'
import { operator } from './admin-helpers'
import { testServer, type TestServer } from './helpers'

/** The home payload's job input for a server at `now`. */
const homeInput = (s: TestServer, now: number) => ({ pub: s.ctx.settings.publicUrl, zone: schoolZone(), now })
/**
 * Passed as the fallback where a worker has to do the job: a quiet fall back to this process then
 * fails the test instead of giving the right bytes from the wrong side.
 */
const notInProcess = () => Promise.reject(new Error('made in process'))

describe.each([
  { workers: '2', through: 'worker' },
  { workers: '0', through: 'inProcess' },
] as const)('the home payload with READ_WORKERS=$workers', ({ workers, through }) => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ seed: true, env: { READ_WORKERS: workers } })
  })
  afterAll(() => s.close())

  it(`is made ${through === 'worker' ? 'by a reader worker' : 'in process'}, the bytes of its records encoded whole, for bursts of callers`, async () => {
    const readers = s.ctx.readers!
    // With no workers the readers object is still there, but `ready()` resolves to false and `run`
    // uses the fallback.
    expect(await readers.ready()).toBe(through === 'worker')
    const base = await s.listen()
    // A copy, so that counting during the rounds cannot move the baseline.
    const before = { ...readers.made }
    for (let round = 0; round < 3; round++) {
      // Each round has to make the payload anew; otherwise later rounds could be answered from the
      // cache and the count would stay below three.
      invalidateCatalogue(s.ctx)
      const bodies = await Promise.all(
        Array.from({ length: 30 }, () => fetch(base + '/api/index/index', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.arrayBuffer())),
      )
      // Compared byte for byte, so key order and escaping matter too. This direct call adds
      // nothing to the counts: three rounds of 30 callers must come to exactly three makings.
      const whole = Buffer.from(JSON.stringify({ data: await homePayload(s.ctx) }))
      for (const b of bodies) expect(Buffer.from(b).equals(whole)).toBe(true)
    }
    // Callers that arrive together share one making.
    const made = { worker: readers.made.worker - before.worker, inProcess: readers.made.inProcess - before.inProcess }
    expect(made).toEqual(through === 'worker' ? { worker: 3, inProcess: 0 } : { worker: 0, inProcess: 3 })
  })

  it('gives the same bytes from the worker as made in process at the same instant', async () => {
    // One instant serves both makings, since the payload is made for a given `now` and two
    // readings of the clock could differ.
    const now = nowSeconds()
    const here = await homeJson(s.ctx.db, s.ctx.settings.publicUrl, now)
    const got = await s.ctx.readers!.run('home', homeInput(s, now), through === 'worker' ? notInProcess : () => homeJson(s.ctx.db, s.ctx.settings.publicUrl, now))
    expect(got.equals(here)).toBe(true)
  })

  it(`reads the course order's flags and every sort ${through === 'worker' ? 'in a reader worker' : 'in process'}, the ints read in process, for the pages of a burst`, async () => {
    const readers = s.ctx.readers!
    // Each pair holds a job asked of the readers and the bytes the same read gives when called
    // directly here.
    const jobs: [Promise<Buffer>, Buffer][] = [[readers.run('courseFlags', {}, through === 'worker' ? notInProcess : () => courseFlagBytes(s.ctx.db)), await courseFlagBytes(s.ctx.db)]]
    for (const column of SORT_COLUMNS) jobs.push([readers.run('courseSort', { column }, through === 'worker' ? notInProcess : () => courseSortBytes(s.ctx.db, column)), await courseSortBytes(s.ctx.db, column)])
    for (const [job, here] of jobs) expect((await job).equals(here)).toBe(true)
    // Two empty buffers would also be equal, so this shows that there was something to compare.
    expect((await courseFlagBytes(s.ctx.db)).length).toBeGreaterThan(0)

    invalidateCatalogue(s.ctx)
    const before = { ...readers.made }
    const base = await s.listen()
    // Five sorts, each with and without the price filter, make ten requests. They need six jobs:
    // one for the flags and five for the sorts, as neither the filter nor the leading minus adds
    // one.
    const bodies = ['-updatedTime', 'hitNum', '-recommendedSeq', 'createdTime', '-studentNum'].flatMap((sort) => [{ sort }, { sort, price: 'free' }])
    const answers = await Promise.all(
      bodies.map((b) => fetch(base + '/api/course/list', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...b, limit: 100 }) }).then((r) => r.json())),
    )
    // The order's reads: the flags and each sort once, whoever asked first.
    expect({ worker: readers.made.worker - before.worker, inProcess: readers.made.inProcess - before.inProcess }).toEqual(through === 'worker' ? { worker: 6, inProcess: 0 } : { worker: 0, inProcess: 6 })
    // Cleared again, so that the burst's answers are held against orders read afresh and not
    // against the ones the burst left behind.
    invalidateCatalogue(s.ctx)
    for (const [i, b] of bodies.entries()) expect(answers[i]).toEqual((await s.call('courseList', { ...b, limit: 100 })).body)
  })
})

describe('reader workers and writes', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ seed: true, env: { READ_WORKERS: '2' } })
  })
  afterAll(() => s.close())

  // Goes through the API, cache included, as a caller would. The spelling of `hotCouserList` is
  // the payload's own key.
  const hotFirst = async () => (await s.fetchCall('index')).body.data.hotCouserList.data[0] as { id: number; title: string }

  it("shows an operator's committed change of a course at the next making", async () => {
    expect(await s.ctx.readers!.ready()).toBe(true)
    const editor = await operator(s, 'editor')
    const course = await hotFirst()
    // Taken after the first reading, so only the makings that follow the two updates are counted.
    const made = s.ctx.readers!.made.worker
    // Quotes, a backslash and non-Latin characters are where JSON escaping or byte lengths could
    // go wrong on the way from the worker.
    for (const title of ['改过的标题 "一"', '再改 \\ 二 ✓']) {
      expect((await editor.call('courseUpdate', { id: course.id, title })).status).toBe(200)
      // Nothing is invalidated by hand here: the update itself must cause the new making.
      expect(await hotFirst()).toMatchObject({ id: course.id, title })
    }
    expect(s.ctx.readers!.made.worker - made).toBe(2)
  })

  it('does not see what an open transaction has written', async () => {
    const course = await hotFirst()
    const undo = new Error('undo')
    await expect(
      s.ctx.db.transaction().execute(async (tx) => {
        await tx.updateTable('course_sets').set({ title: '尚未提交的标题' }).where('id', '=', course.id).execute()
        // Asked while the update is written but not committed, and only a worker may answer.
        const bytes = await s.ctx.readers!.run('home', homeInput(s, nowSeconds()), notInProcess)
        expect(JSON.parse(bytes.toString()).data.hotCouserList.data[0]).toMatchObject({ id: course.id, title: course.title })
        // Rolls the title back. Matching this very error object below also means that a failed
        // expectation inside the transaction cannot pass for the planned undo.
        throw undo
      }),
    ).rejects.toBe(undo)
  })

  it('makes the jobs of a worker that ends in process and replaces the worker', async () => {
    const readers = s.ctx.readers!
    expect(await readers.ready()).toBe(true)
    const now = nowSeconds()
    const here = await homeJson(s.ctx.db, s.ctx.settings.publicUrl, now)
    const before = { ...readers.made }
    const [first] = readers.threads
    // Started but not awaited, so the jobs are still under way when the thread is ended. The
    // fallback is a real one this time.
    const burst = Promise.all(Array.from({ length: 20 }, () => readers.run('home', homeInput(s, now), () => homeJson(s.ctx.db, s.ctx.settings.publicUrl, now))))
    await first.terminate()
    for (const b of await burst) expect(b.equals(here)).toBe(true)
    // How the 20 jobs split depends on how far the worker got, so only the sum is fixed: no job is
    // lost or counted twice.
    expect(readers.made.worker + readers.made.inProcess - before.worker - before.inProcess).toBe(20)
    expect(readers.threads).not.toContain(first)
    expect(await readers.ready()).toBe(true)
    // With a fallback that rejects, this passes only if a worker does the job after the
    // replacement.
    expect((await readers.run('home', homeInput(s, now), notInProcess)).equals(here)).toBe(true)
  })
})

describe('reader workers without a database to share', () => {
  // Having no source is a normal setting and reports nothing; a file that cannot be opened is
  // reported once, though two workers are asked for.
  it.each([
    { name: 'no source (SQLite in memory)', source: undefined, errors: 0 },
    { name: 'a file that is not there', source: { sqliteFile: '/nonexistent/school.sqlite' }, errors: 1 },
  ])('make every job in process: $name', async ({ source, errors }) => {
    const seen: Error[] = []
    const readers = new ReadWorkers(source, 2, (e) => seen.push(e))
    try {
      expect(await readers.ready()).toBe(false)
      // Each fallback returns its own number, so a mixed-up or shared result would show.
      const bytes = await Promise.all([1, 2, 3].map((i) => readers.run('home', { pub: '', zone: schoolZone(), now: i }, async () => Buffer.from(String(i)))))
      expect(bytes.map(String)).toEqual(['1', '2', '3'])
      expect(readers.made).toEqual({ worker: 0, inProcess: 3 })
      expect(seen.length).toBe(errors)
    } finally {
      await readers.close()
    }
  })
})
