import type { Kysely, Transaction } from 'kysely'
import { fixedQuery } from './compiled'
import type { DB } from './schema'
import { readArraysNow } from './script'

/**
 * A read written in one database's own SQL (as `fixedQuery`), its rows as
 * arrays of their values in the order of its columns: on SQLite read
 * straight on the connection (`readArraysNow`), without a row object per
 * row nor the builder's turns through its connection queue; elsewhere (and
 * while a transaction of the builder is open on the connection) through the
 * builder, as a named statement on PostgreSQL. For the fixed reads of the
 * hottest answers.
 */
export function fixedArrays(text: string) {
  const viaBuilder = fixedQuery<Record<string, unknown>>(text)
  return async function run(db: Kysely<DB> | Transaction<DB>, ...params: (string | number)[]): Promise<unknown[][]> {
    return readArraysNow(db, text, params) ?? (await viaBuilder(db, ...params)).map((r) => Object.values(r))
  }
}
