/*
 * Checks `reusedQuery`, which turns a function that builds a Kysely query into one called with a
 * database and the query's values. The builders count their own runs, which shows when a compiled
 * shape is reused and when it has to be built again. All tests share one server and its courses,
 * so a test that changes a title puts it back.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reusedQuery } from '../src/db/compiled'
import { testServer, type TestServer } from './helpers'
import { someCourses } from './fixtures'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
  // Of the 12 courses, indexes 3 and 8 are closed, 4 and 9 are draft and the other eight are
  // published.
  await someCourses(
    s.ctx.db,
    Array.from({ length: 12 }, (_, i) => ({ status: i % 5 === 3 ? 'closed' : i % 5 === 4 ? 'draft' : 'published' })),
  )
})
afterAll(() => s.close())

describe('a query compiled once', () => {
  it('answers every call with its own values, as the query built afresh does', async () => {
    const db = s.ctx.db
    let built = 0
    const byStatus = reusedQuery((d, status: string, below: number) => {
      built++
      return d.selectFrom('course_sets').select(['id', 'status']).where('status', '=', status).where('id', '<', below).orderBy('id').limit(50)
    })
    const fresh = (status: string, below: number) => db.selectFrom('course_sets').select(['id', 'status']).where('status', '=', status).where('id', '<', below).orderBy('id').limit(50).execute()
    // The cases mix full and empty results. The last status would change the query's meaning if it
    // were pasted into the SQL text; as a bound value it is just a status to compare.
    const cases: [string, number][] = [
      ['published', 5],
      ['published', 1000],
      ['closed', 1000],
      ['draft', 0],
      ["x' or '1'='1", 1000],
    ]
    // In parallel, as requests call it.
    const answers = await Promise.all(cases.map(([st, n]) => byStatus(db, st, n)))
    for (const [k, [st, n]] of cases.entries()) expect(answers[k]).toEqual(await fresh(st, n))
    expect(answers[1].length).toBeGreaterThan(0)
    // Five parallel calls with different values share a single build.
    expect(built).toBe(1)
  })

  it('builds a shape for every call when an argument is not a plain value of the query', async () => {
    const db = s.ctx.db
    let built = 0
    // The argument is written into the text: its value must be read every time.
    const limited = reusedQuery((d, n: number) => {
      built++
      // `sql.lit` puts the number into the SQL text, where no later binding can replace it. `|| 1`
      // keeps the limit valid when the builder is handed something that is not a number.
      return d.selectFrom('course_sets').select('id').orderBy('id').limit(sql.lit(Number(n) || 1))
    })
    expect((await limited(db, 2)).length).toBe(2)
    expect((await limited(db, 3)).length).toBe(3)
    // Two calls cost three builds: one for each call and one beyond them.
    expect(built).toBe(3)
  })

  it('does not read into a transaction of the query builder left open across an await', async () => {
    const db = s.ctx.db
    const titleOf = reusedQuery((d, id: number) => d.selectFrom('course_sets').select('title').where('id', '=', id))
    const [{ id, title }] = await db.selectFrom('course_sets').select(['id', 'title']).orderBy('id').limit(1).execute()
    let started!: () => void
    const open = new Promise<void>((r) => (started = r))
    const undone = db
      .transaction()
      .execute(async (tx) => {
        await tx.updateTable('course_sets').set({ title: 'not kept' }).where('id', '=', id).execute()
        // Lets the test go on only once the uncommitted title has been written.
        started()
        await new Promise((r) => setTimeout(r, 30))
        throw new Error('undone')
      })
    await open
    // Asked while the transaction is open: it never sees the change the transaction undoes.
    const reads = Promise.all(Array.from({ length: 5 }, () => titleOf(db, id)))
    await expect(undone).rejects.toThrow('undone')
    expect(await reads).toEqual(Array.from({ length: 5 }, () => [{ title }]))
    // A committed change must show at once: the query is reused, its rows are not.
    await db.updateTable('course_sets').set({ title: 'kept' }).where('id', '=', id).execute()
    expect(await titleOf(db, id)).toEqual([{ title: 'kept' }])
    await db.updateTable('course_sets').set({ title }).where('id', '=', id).execute()
  })
})
