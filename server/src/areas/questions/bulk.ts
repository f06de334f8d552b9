/** Many rows in a few statements: the record items, wrong questions and progress of a whole paper. */
import { CompiledQuery, type Kysely, type Transaction } from 'kysely'
import { namedText } from '../../db/compiled'
import { onPostgres } from '../../db/ddl'
import type { DB } from '../../db/schema'
import type { Script } from '../../db/script'

/** A database or a transaction of it. */
export type Db = Kysely<DB> | Transaction<DB>

/** Rows per statement, and ids per `in` list. */
export const CHUNK = 400

/**
 * A write of many rows whose statement carries its constants once (the
 * record, the learner, the time) and of each row only the values that
 * differ: `sqlite` makes the text around a list of rows (`(?, ?), (?, ?)…`,
 * a VALUES list the statement selects or updates from), `postgres` takes
 * each of the rows' columns as one array parameter (`unnest($n::int[], …)`).
 * Binding a parameter costs SQLite about as much as writing a value, so a
 * constant repeated in every row of a paper's 200 was a fifth of the write.
 */
export interface RowsWrite {
  /** Values of each row. */
  width: number
  sqlite: (rows: string) => string
  /** Parameters: the head constants, then one array per column of the rows, then the tail constants. */
  postgres: string
}

/** SQLite texts of each RowsWrite, by row count (at most CHUNK counts each). */
const rowsTexts = new WeakMap<RowsWrite, Map<number, string>>()

const rowsList = (rows: number, width: number) => {
  const row = '(' + '?, '.repeat(width - 1) + '?)'
  return (row + ', ').repeat(rows - 1) + row
}

/**
 * Runs a RowsWrite over `values` (the rows one after the other, `width`
 * values each), at most CHUNK rows a statement on SQLite, in one on
 * PostgreSQL; `head` and `tail` are the constants placed before and after
 * the rows' values in the text. Answers the number of rows changed.
 */
export function* rowsScript(db: Db, w: RowsWrite, head: readonly unknown[], values: readonly unknown[], tail: readonly unknown[] = []): Script<number> {
  const n = values.length / w.width
  if (!n) return 0
  if (onPostgres(db)) {
    const columns: unknown[][] = Array.from({ length: w.width }, () => new Array(n))
    for (let i = 0, k = 0; i < n; i++) for (let c = 0; c < w.width; c++) columns[c][i] = values[k++]
    const result = yield CompiledQuery.raw(namedText(w.postgres), [...head, ...columns, ...tail])
    return Number(result.numAffectedRows ?? 0)
  }
  let texts = rowsTexts.get(w)
  if (!texts) rowsTexts.set(w, (texts = new Map()))
  let changed = 0
  for (let i = 0; i < n; i += CHUNK) {
    const rows = Math.min(CHUNK, n - i)
    let text = texts.get(rows)
    if (text === undefined) texts.set(rows, (text = w.sqlite(rowsList(rows, w.width))))
    const params: unknown[] = new Array(head.length + rows * w.width + tail.length)
    let k = 0
    for (const v of head) params[k++] = v
    for (let j = i * w.width, end = (i + rows) * w.width; j < end; j++) params[k++] = values[j]
    for (const v of tail) params[k++] = v
    const result = yield CompiledQuery.raw(text, params)
    changed += Number(result.numAffectedRows ?? 0)
  }
  return changed
}
