/*
 * Runs write scripts through transactScript against a test database and reads the rows back to see
 * what was kept. A script is a generator: it yields compiled queries, gets each result back from
 * its yield, and its return value is what the call resolves to. The tests share one server, so
 * each makes its own learners and compares their learn_seconds, counted from 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CompiledQuery } from 'kysely'
import { transactScript, type Script } from '../src/db/script'
import { aLearner } from './fixtures'
import { testServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
}, 60_000)
afterAll(() => s?.close())

const db = () => s.ctx.db
const add = (userId: number, n: number) =>
  db()
    .updateTable('users')
    .set((eb) => ({ learn_seconds: eb('learn_seconds', '+', n) }))
    .where('id', '=', userId)
    .compile()
const broken = () => db().selectFrom('no_such_table' as 'users').selectAll().compile()
const secondsOf = async (id: number) => Number((await db().selectFrom('users').select('learn_seconds').where('id', '=', id).executeTakeFirstOrThrow()).learn_seconds)

/**
 * Adds up the rows its queries changed, so two updates of one learner return 2. A result without
 * numAffectedRows counts as 0, and Number turns Kysely's bigint into a plain number.
 */
function* statements(queries: CompiledQuery[]): Script<number> {
  let changed = 0
  for (const q of queries) changed += Number((yield q).numAffectedRows ?? 0)
  return changed
}

describe('write scripts', () => {
  it('runs the scripts of one moment together; one that fails is undone alone and only its caller hears of it', async () => {
    const [a, b, c] = [await aLearner(db()), await aLearner(db()), await aLearner(db())]
    // No call is awaited before the next is made, so all 22 scripts are under way together;
    // allSettled keeps the expected rejection from hiding the other outcomes.
    const outcomes = await Promise.allSettled([
      transactScript(db(), () => statements([add(a.id, 5), add(a.id, 5)])),
      transactScript(db(), () => statements([add(b.id, 7), broken()])),
      ...Array.from({ length: 20 }, () => transactScript(db(), () => statements([add(c.id, 1)]))),
    ])
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: 2 })
    expect(outcomes[1].status).toBe('rejected')
    expect(outcomes.slice(2).every((o) => o.status === 'fulfilled' && o.value === 1)).toBe(true)
    // b's first statement had added 7 before the second failed, so 0 shows the whole script was
    // undone.
    expect([await secondsOf(a.id), await secondsOf(b.id), await secondsOf(c.id)]).toEqual([10, 0, 20])
  })

  it('does not write into a transaction of the query builder left open across an await', async () => {
    const [a, b] = [await aLearner(db()), await aLearner(db())]
    let started!: () => void
    const open = new Promise<void>((r) => (started = r))
    const undone = db()
      .transaction()
      .execute(async (tx) => {
        await tx.executeQuery(add(a.id, 3))
        started()
        await new Promise((r) => setTimeout(r, 30))
        throw new Error('undone')
      })
    // The script must start only after the transaction has made its write and while its 30 ms
    // timer still holds it open.
    await open
    const script = transactScript(db(), () => statements([add(b.id, 4)]))
    await expect(undone).rejects.toThrow('undone')
    expect(await script).toBe(1)
    expect([await secondsOf(a.id), await secondsOf(b.id)]).toEqual([0, 4])
  })
})
