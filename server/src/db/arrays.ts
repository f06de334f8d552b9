import type Database from 'better-sqlite3'
import type { Kysely, Transaction } from 'kysely'
import { fixedQuery } from './compiled'
import type { DB } from './schema'

type Db = Kysely<DB> | Transaction<DB>

/** The SQLite connection under each query builder opened on one, with its statements that give arrays. */
const connections = new WeakMap<object, { sqlite: Database.Database; reads: Map<string, Database.Statement> }>()

/** Lets `fixedArrays` read straight on the SQLite connection under `db` (see `openDatabase`). */
export function registerArrayReads(db: Kysely<DB>, sqlite: Database.Database): void {
  connections.set(db, { sqlite, reads: new Map() })
}

/**
 * The rows of a read as arrays of their values, read straight on the SQLite
 * connection under `db`; undefined when `db` is not on SQLite (or is a
 * transaction) or while a transaction of the builder is open on the
 * connection: the builder holds it across turns, and a read now would see
 * that transaction's writes before they are committed.
 */
function sqliteArrays(db: Db, sql: string, params: readonly unknown[]): unknown[][] | undefined {
  const c = connections.get(db)
  if (!c || c.sqlite.inTransaction) return undefined
  let stmt = c.reads.get(sql)
  // Giving arrays is a mode of the statement itself: these statements are not the ones the builder reads through.
  if (!stmt) c.reads.set(sql, (stmt = c.sqlite.prepare(sql).raw(true)))
  return stmt.all(...params) as unknown[][]
}

/**
 * A read written in one database's own SQL (as `fixedQuery`), its rows as
 * arrays of their values in the order of its columns: on SQLite read
 * straight on the connection, without a row object per row nor the
 * builder's turns through its connection queue; elsewhere (and inside a
 * transaction) through the builder, as a named statement on PostgreSQL.
 * For the fixed reads of the hottest answers.
 */
export function fixedArrays(text: string) {
  const viaBuilder = fixedQuery<Record<string, unknown>>(text)
  return async function run(db: Db, ...params: (string | number)[]): Promise<unknown[][]> {
    return sqliteArrays(db, text, params) ?? (await viaBuilder(db, ...params)).map((r) => Object.values(r))
  }
}
