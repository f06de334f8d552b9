import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { nowSeconds } from './ddl'
import type { DB } from './schema'

/**
 * The server's own secret `name`: made once (32 random bytes) and kept in the
 * database, so that it survives a restart and several instances on one
 * PostgreSQL database share it. Instances starting at the same time each try
 * to insert theirs; the first insert wins and everyone reads that one.
 */
export async function keptSecret(db: Kysely<DB>, name: string): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('base64url'), created_at: nowSeconds() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return row.value
}
