/** Many rows in a few statements: the record items, wrong questions and progress of a whole paper. */
import { CompiledQuery, type Compilable, type Kysely, type Transaction } from 'kysely'
import { namedText } from '../../db/compiled'
import { onPostgres } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { runScript, type Script } from '../../db/script'

/** A database or a transaction of it. */
export type Db = Kysely<DB> | Transaction<DB>

/** Rows per statement, and ids per `in` list. */
export const CHUNK = 400

/** Statement texts of `insertMany`, by dialect and shape. */
const insertTexts = new WeakMap<object, Map<string, string>>()

/**
 * The statements of a multi-row insert that `build` makes of rows, at most
 * CHUNK rows each, as a write script (`db/script.ts`). For hundreds of rows
 * the query builder's tree of every value costs more than the database's own
 * work, so the statement text is compiled once per shape (`key`, columns,
 * row count) and later runs only pass the values. Every parameter of what
 * `build` makes must come from the rows (constants of the conflict clause as
 * references or SQL); a shape whose parameters are not exactly the rows'
 * values in order is never kept.
 */
export function* insertManyScript<R extends object>(db: Db, key: string, rows: R[], build: (chunk: R[]) => Compilable): Script<void> {
  if (!rows.length) return
  const adapter = db.getExecutor().adapter
  let texts = insertTexts.get(adapter)
  if (!texts) insertTexts.set(adapter, (texts = new Map()))
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK)
    const cols = Object.keys(chunk[0]) as (keyof R & string)[]
    const shape = `${key}:${chunk.length}:${cols.join(',')}`
    let text = texts.get(shape)
    if (text === undefined) {
      // Compiled over marked values, so that the place of every parameter is known.
      const marks = chunk.map((_, r) => Object.fromEntries(cols.map((c, k) => [c, `\u0000${r}:${k}`])) as R)
      const probe = build(marks).compile()
      const exact = probe.parameters.length === chunk.length * cols.length && probe.parameters.every((v, j) => v === `\u0000${Math.floor(j / cols.length)}:${j % cols.length}`)
      if (!exact) {
        yield build(chunk).compile()
        continue
      }
      text = probe.sql
      texts.set(shape, text)
    }
    const params: unknown[] = []
    for (const row of chunk) for (const c of cols) params.push(row[c])
    yield CompiledQuery.raw(text, params)
  }
}

/** Runs `insertManyScript` within `db` (a transaction the caller holds, or none). */
export function insertMany<R extends object>(db: Db, key: string, rows: R[], build: (chunk: R[]) => Compilable): Promise<void> {
  return runScript(db, insertManyScript(db, key, rows, build))
}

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
