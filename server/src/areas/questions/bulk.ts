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
  /**
   * Columns of the rows (by their place in a row) whose texts are mostly
   * one of a few (see `keptTexts`): on SQLite such a value is bound as its
   * code, and the statement reads the column through `textOf`.
   */
  kept?: Partial<Record<number, KeptTexts>>
  sqlite: (rows: string) => string
  /** Parameters: the head constants, then one array per column of the rows, then the tail constants. */
  postgres: string
}

/**
 * A short list of texts a column of rows mostly holds (results, empty
 * lists). Binding a text costs SQLite's driver several times what binding a
 * number does (converted and copied one by one), and a paper's rows bring
 * hundreds of the same few texts: such a text goes as its place in the list
 * and the statement turns it back into the text; any other value goes as
 * it is.
 */
export interface KeptTexts {
  list: readonly string[]
  codes: ReadonlyMap<string, number>
}

export const keptTexts = (list: readonly string[]): KeptTexts => ({ list, codes: new Map(list.map((t, i) => [t, i])) })

/**
 * The SQL of a column's text on SQLite: a code of `k` as its text, any other
 * value as it is (a text is never equal to a number there, so a text such as
 * '0' stays itself).
 */
export const textOf = (column: string, k: KeptTexts): string =>
  `case ${column} ${k.list.map((t, i) => `when ${i} then '${t.replace(/'/g, "''")}'`).join(' ')} else ${column} end`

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
  // The code maps of the kept columns, by place in a row.
  const kept = w.kept && Array.from({ length: w.width }, (_, c) => w.kept?.[c]?.codes)
  let changed = 0
  for (let i = 0; i < n; i += CHUNK) {
    const rows = Math.min(CHUNK, n - i)
    let text = texts.get(rows)
    if (text === undefined) texts.set(rows, (text = w.sqlite(rowsList(rows, w.width))))
    const params: unknown[] = new Array(head.length + rows * w.width + tail.length)
    let k = 0
    for (const v of head) params[k++] = v
    if (kept) {
      for (let j = i * w.width, end = (i + rows) * w.width, c = 0; j < end; j++, c = c + 1 === w.width ? 0 : c + 1) {
        const v = values[j]
        const codes = kept[c]
        params[k++] = codes && typeof v === 'string' ? (codes.get(v) ?? v) : v
      }
    } else for (let j = i * w.width, end = (i + rows) * w.width; j < end; j++) params[k++] = values[j]
    for (const v of tail) params[k++] = v
    const result = yield CompiledQuery.raw(text, params)
    changed += Number(result.numAffectedRows ?? 0)
  }
  return changed
}
