/*
 * Creates the table that ties an imported record's kind and external ref to an integer row id.
 */
import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../../db/ddl'

/** External ids of imported records; see areas/imports/tables.ts. */
export function imports(_dialect: Dialect): Record<string, Migration> {
  return {
    '0620_imports_refs': {
      async up(db: Kysely<unknown>) {
        // The primary key is the pair: the same ref may stand under two kinds, but a second row
        // within one kind is refused.
        await db.schema
          .createTable('import_refs')
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('ref', 'varchar(400)', (c) => c.notNull())
          .addColumn('row_id', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('import_refs_pk', ['kind', 'ref'])
          .execute()
      },
    },
  }
}
