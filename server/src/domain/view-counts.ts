import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

type Counted = 'course_sets' | 'classrooms'

/** How often counted views are written. */
const FLUSH_MS = 3000

/**
 * Views of course and class details, counted in memory and added to their
 * rows in one go every few seconds, so that reading a detail costs no
 * write: on a timer, and when the server closes. Each instance adds its own
 * counts (`hit_num + n`), so instances on one database never overwrite
 * one another. A crash loses at most the views of the last few seconds; a
 * failed write keeps its counts for the next one.
 */
export class ViewCounts {
  private pending = new Map<string, number>()
  private writing: Promise<void> = Promise.resolve()
  private readonly timer: NodeJS.Timeout

  constructor(
    private readonly db: Kysely<DB>,
    intervalMs = FLUSH_MS,
  ) {
    this.timer = setInterval(() => void this.flush(), intervalMs)
    this.timer.unref()
  }

  hit(table: Counted, id: number): void {
    const key = table + ':' + id
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1)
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
    if (!this.pending.size) return
    const batch = [...this.pending]
    this.pending = new Map()
    for (const [i, [key, n]] of batch.entries()) {
      const [table, id] = key.split(':') as [Counted, string]
      try {
        await this.db
          .updateTable(table)
          .set((eb) => ({ hit_num: eb('hit_num', '+', n) }))
          .where('id', '=', Number(id))
          .execute()
      } catch {
        // The database is away for a moment: these counts and the rest wait for the next write.
        for (const [k, m] of batch.slice(i)) this.pending.set(k, (this.pending.get(k) ?? 0) + m)
        return
      }
    }
  }
}
