/** Many rows in a few statements: the record items, wrong questions and progress of a whole paper. */
import { CompiledQuery, type Compilable, type Kysely, type Transaction } from 'kysely'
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
