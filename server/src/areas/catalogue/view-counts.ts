import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'

type Counted = 'course_sets' | 'classrooms'

/** How often counted views are written. */
const FLUSH_MS = 3000

/** Rows one write statement raises at most. */
const WRITE_CHUNK = 500

/**
 * Views of course and class details, counted in memory and added to their
 * rows in one go every few seconds, so that reading a detail costs no
 * write: on a timer, and when the server closes. Each instance adds its own
 * counts (`hit_num + n`), so instances on one database never overwrite
 * one another. A crash loses at most the views of the last few seconds; a
 * failed write keeps its counts for the next one.
 */
export class ViewCounts {
  /** Views counted since the last write, by table and row id. */
  private pending = ViewCounts.none()
  private writing: Promise<void> = Promise.resolve()
  private readonly timer: NodeJS.Timeout

  constructor(
    private readonly db: Kysely<DB>,
    intervalMs = FLUSH_MS,
  ) {
    this.timer = setInterval(() => void this.flush(), intervalMs)
    this.timer.unref()
  }

  private static none(): Record<Counted, Map<number, number>> {
    return { course_sets: new Map(), classrooms: new Map() }
  }

  hit(table: Counted, id: number, n = 1): void {
    const counts = this.pending[table]
    counts.set(id, (counts.get(id) ?? 0) + n)
  }

  /** Writes what was counted so far; answers once it is written. */
  flush(): Promise<void> {
    this.writing = this.writing.then(() => this.write())
    return this.writing
  }

  /** Stops the timer and writes the rest. */
  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.flush()
  }

  private async write() {
    const batch = this.pending
    if (!batch.course_sets.size && !batch.classrooms.size) return
    this.pending = ViewCounts.none()
    // One statement per table and count for up to WRITE_CHUNK rows, so a write of thousands of
    // courses is a few short statements; requests get their turn between them.
    const chunks: { table: Counted; n: number; ids: number[] }[] = []
    for (const table of Object.keys(batch) as Counted[]) {
      const groups = new Map<number, number[]>()
      for (const [id, n] of batch[table]) {
        const ids = groups.get(n)
        if (ids) ids.push(id)
        else groups.set(n, [id])
      }
      for (const [n, ids] of groups) for (let i = 0; i < ids.length; i += WRITE_CHUNK) chunks.push({ table, n, ids: ids.slice(i, i + WRITE_CHUNK) })
    }
    for (const [i, c] of chunks.entries()) {
      try {
        await this.db
          .updateTable(c.table)
          .set((eb) => ({ hit_num: eb('hit_num', '+', c.n) }))
          .where('id', 'in', c.ids)
          .execute()
      } catch {
        // The database is away for a moment: these counts and the rest wait for the next write.
        for (const rest of chunks.slice(i)) for (const id of rest.ids) this.hit(rest.table, id, rest.n)
        return
      }
      if (i < chunks.length - 1) await new Promise<void>((r) => setImmediate(r))
    }
  }
}
