import { CompiledQuery, type Kysely } from 'kysely'
import { namedText } from '../../db/compiled'
import { onPostgres } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { namedScript, transactNamed, type Script } from '../../db/script'

type Counted = 'course_sets' | 'classrooms'

/** How often counted views are written. */
const FLUSH_MS = 3000

/**
 * Rows one write raises at most, in a transaction of its own. Most of a
 * write's cost is its commit: the pages of the rows and of their indexes
 * (the hit count is one) written to the log. Rows of one course each are
 * spread over the whole table, so every commit writes about every page:
 * 10 000 rows took about 120 ms in commits of 500 and 25 ms in one. A write
 * holds the database's write lock while it runs, so it stays a few
 * milliseconds long.
 */
const WRITE_CHUNK = 2000

/**
 * One statement raises every row of a chunk by its own count: the ids and
 * counts go as two lists (PostgreSQL arrays; on SQLite one JSON text of
 * [id, count] pairs), each row found by its primary key.
 */
const raiseSql = {
  postgres: (table: Counted) =>
    namedText(`update ${table} t set hit_num = t.hit_num + v.n from unnest($1::bigint[], $2::bigint[]) as v(id, n) where t.id = v.id`),
  sqlite: (table: Counted) =>
    namedText(`update ${table} set hit_num = hit_num + (v.value ->> 1) from json_each(?) v where ${table}.id = (v.value ->> 0)`),
}

const raiseTexts = {
  postgres: { course_sets: raiseSql.postgres('course_sets'), classrooms: raiseSql.postgres('classrooms') },
  sqlite: { course_sets: raiseSql.sqlite('course_sets'), classrooms: raiseSql.sqlite('classrooms') },
}

/**
 * The write of one chunk of counted views, by name: on SQLite the writer
 * thread runs it (its commit takes no time of the main thread) once it has
 * started, the main thread until then.
 */
const viewsScript = namedScript('catalogue:views', function* (
  db,
  { table, ids, counts }: { table: Counted; ids: number[]; counts: number[] },
): Script<void> {
  if (onPostgres(db)) {
    yield CompiledQuery.raw(raiseTexts.postgres[table], [ids, counts])
    return
  }
  yield CompiledQuery.raw(raiseTexts.sqlite[table], [JSON.stringify(ids.map((id, i) => [id, counts[i]]))])
})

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
    const chunks: { table: Counted; ids: number[]; counts: number[] }[] = []
    for (const table of Object.keys(batch) as Counted[]) {
      // In the order of the rows' ids: a chunk's rows, and the pages they are on, are then read in order.
      const rows = [...batch[table]].sort((x, y) => x[0] - y[0])
      for (let i = 0; i < rows.length; i += WRITE_CHUNK) {
        const part = rows.slice(i, i + WRITE_CHUNK)
        chunks.push({ table, ids: part.map((r) => r[0]), counts: part.map((r) => r[1]) })
      }
    }
    // One chunk after the other: each is a transaction of its own, and requests get their turns between them.
    for (const [i, c] of chunks.entries()) {
      try {
        await transactNamed(this.db, viewsScript, c)
      } catch {
        // The database is away for a moment: these counts and the rest wait for the next write.
        for (const rest of chunks.slice(i)) rest.ids.forEach((id, j) => this.hit(rest.table, id, rest.counts[j]))
        return
      }
    }
  }
}
