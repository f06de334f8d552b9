/*
 * Checks that reads by id asked for in one turn are merged into a single read, and that the
 * callers still find their rows in the map they get back. A recording reader keeps the id lists it
 * was handed, so the grouping itself is compared as well as the rows. The cases cover the merge,
 * the limit on ids per read, a failing read and two databases asked in the same turn.
 */
import { describe, expect, it } from 'vitest'
import { batchedById, batchedByIdIn } from '../src/db/batched-reads'

/** A read by id that records what it was asked; rows are `{ id, v }` for the ids below 100. */
function recorded() {
  const asked: number[][] = []
  const read = async (ids: number[]) => {
    asked.push(ids)
    return ids.filter((id) => id < 100).map((id) => ({ id, v: 'row ' + id }))
  }
  return { asked, read }
}

describe('reads by id within one turn', () => {
  it('are one read of every id asked, each caller finding its rows', async () => {
    const { asked, read } = recorded()
    const batched = batchedById(read, (r) => r.id)
    const got = await Promise.all([batched([1, 2, 3]), batched([3, 4]), batched([150, 5])])
    // Id 3 is asked for twice but read once, at the place it was first asked. Id 150 has no row,
    // so its lookup ends as null below.
    expect(asked).toEqual([[1, 2, 3, 4, 150, 5]])
    expect(got.map((rows, i) => [[1, 2, 3], [3, 4], [150, 5]][i].map((id) => rows.get(id)?.v ?? null))).toEqual([
      ['row 1', 'row 2', 'row 3'],
      ['row 3', 'row 4'],
      [null, 'row 5'],
    ])
    // The next turn is a read of its own.
    await batched([7])
    expect(asked).toEqual([[1, 2, 3, 4, 150, 5], [7]])
  })

  it('keep a read to its most ids, a caller whole in one read', async () => {
    const { asked, read } = recorded()
    const batched = batchedById(read, (r) => r.id, 4)
    // With a limit of 4, the first two calls fill one read. Adding five ids to 5, 6, 7 would pass
    // the limit, so those five go alone, over the limit but unsplit, and 13 starts another read.
    await Promise.all([batched([1, 2]), batched([3, 4]), batched([5, 6, 7]), batched([8, 9, 10, 11, 12]), batched([13])])
    expect(asked).toEqual([[1, 2, 3, 4], [5, 6, 7], [8, 9, 10, 11, 12], [13]])
  })

  it('fail each caller of a failed read, and read again on the next turn', async () => {
    let fail = true
    const batched = batchedById(
      async (ids: number[]) => {
        if (fail) throw new Error('connection lost')
        return ids.map((id) => ({ id }))
      },
      (r) => r.id,
    )
    const outcomes = await Promise.allSettled([batched([1]), batched([2])])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    fail = false
    expect([...(await batched([3])).keys()]).toEqual([3])
  })

  it('of two databases are reads of their own, each of its callers', async () => {
    const asked: [string, number[]][] = []
    const batched = batchedByIdIn(
      async (db: { name: string }, ids: number[]) => {
        asked.push([db.name, ids])
        return ids.map((id) => ({ id, from: db.name }))
      },
      (r) => r.id,
    )
    const [a, b] = [{ name: 'a' }, { name: 'b' }]
    const got = await Promise.all([batched(a, [1]), batched(b, [1, 2]), batched(a, [2])])
    expect(asked).toEqual([['a', [1, 2]], ['b', [1, 2]]])
    // The third caller asked only for id 2 yet its map also holds row 1: callers sharing a read
    // see its whole result, so they must look rows up by id.
    expect(got.map((rows) => [...rows.values()].map((r) => r.from + r.id))).toEqual([['a1', 'a2'], ['b1', 'b2'], ['a1', 'a2']])
  })
})
