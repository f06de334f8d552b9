/**
 * Reads of rows by id that callers ask for within one turn of the event
 * loop, made as one read of all their ids. On PostgreSQL most of what a
 * small read costs is fixed (a pool connection, a round trip, the driver's
 * steps for a statement and its answer): under load, the callers of one
 * turn share it. Each read still starts after its callers asked, so what
 * they get is as fresh as a read of their own.
 *
 * `read` answers the rows of some ids (in any order, those it finds);
 * every caller gets the rows of the whole read by id and takes its own.
 * A failed read fails each of its callers.
 */
export function batchedById<R>(read: (ids: number[]) => Promise<R[]>, idOf: (row: R) => number, most = 1000): (ids: readonly number[]) => Promise<Map<number, R>> {
  let waiting: { ids: readonly number[]; resolve(rows: Map<number, R>): void; reject(err: unknown): void }[] = []

  const run = (group: typeof waiting) => {
    const ids = [...new Set(group.flatMap((w) => w.ids))]
    read(ids).then(
      (rows) => {
        const byId = new Map(rows.map((r) => [idOf(r), r]))
        for (const w of group) w.resolve(byId)
      },
      (err: unknown) => {
        for (const w of group) w.reject(err)
      },
    )
  }

  const flush = () => {
    const all = waiting
    waiting = []
    // At most `most` ids a read (whole callers: one caller's ids stay in one read).
    let group: typeof waiting = []
    let n = 0
    for (const w of all) {
      if (group.length && n + w.ids.length > most) {
        run(group)
        group = []
        n = 0
      }
      group.push(w)
      n += w.ids.length
    }
    if (group.length) run(group)
  }

  return (ids) =>
    new Promise((resolve, reject) => {
      if (!waiting.length) setImmediate(flush)
      waiting.push({ ids, resolve, reject })
    })
}

/**
 * `batchedById` kept for each database apart: `read(db, ids)` reads the
 * rows of one database, and the callers of one turn that ask the same
 * database share its read.
 */
export function batchedByIdIn<D extends object, R>(read: (db: D, ids: number[]) => Promise<R[]>, idOf: (row: R) => number, most?: number): (db: D, ids: readonly number[]) => Promise<Map<number, R>> {
  const reads = new WeakMap<D, (ids: readonly number[]) => Promise<Map<number, R>>>()
  return (db, ids) => {
    let batched = reads.get(db)
    if (!batched) reads.set(db, (batched = batchedById((all) => read(db, all), idOf, most)))
    return batched(ids)
  }
}

/** Ids (integers of the int range) as one PostgreSQL array parameter (`$1::int[]`), so the statement's text stays fixed. */
export const idArray = (ids: readonly number[]) => `{${ids.join(',')}}`
