import { createHash } from 'node:crypto'
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type RawBuilder } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/** Adds the auto-increment primary key `id` in the form of the dialect. */
export function withId<T extends string>(tb: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Current Unix time in seconds. */
export const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * The database's current time in Unix seconds, as an expression: one clock
 * for every instance of the server on one database, whatever their own
 * clocks say. (With SQLite it is the machine's clock, read by the database.)
 */
export function databaseNow(db: AnyDb): RawBuilder<number> {
  return onPostgres(db) ? sql<number>`floor(extract(epoch from now()))::bigint` : sql<number>`cast(strftime('%s', 'now') as integer)`
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>
/** Whether `db` (a database or one of its transactions) runs on PostgreSQL. */
export const onPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Holds the lock `name` until the transaction `tx` ends, so that
 * transactions taking the same name run one after the other, on every
 * instance of the server (PostgreSQL: an advisory lock keyed by a hash of
 * the name). SQLite runs one transaction at a time anyway.
 */
export async function lockInTransaction(tx: AnyDb, name: string): Promise<void> {
  if (!onPostgres(tx)) return
  const key = BigInt.asIntN(64, BigInt('0x' + createHash('sha256').update(name).digest('hex').slice(0, 16)))
  await sql`select pg_advisory_xact_lock(${key.toString()}::bigint)`.execute(tx)
}
