/*
 * Creates the tables for stored lesson media: one descriptive row per file, and the file's bytes
 * split into numbered pieces.
 */
import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../../db/ddl'

/** Stored lesson media; see areas/media/tables.ts. */
export function media(dialect: Dialect): Record<string, Migration> {
  return {
    '0610_media_files': {
      async up(db: Kysely<unknown>) {
        // The primary key on `name` is the conflict target `storeMedia` relies on when the same
        // content is stored again.
        await db.schema
          .createTable('media_files')
          .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('kind', 'varchar(8)', (c) => c.notNull())
          .addColumn('mime', 'varchar(128)', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        // No foreign key ties `name` to `media_files`: `storeMedia` writes bytes under a temporary
        // name and inserts the file's row last.
        await db.schema
          .createTable('file_chunks')
          .addColumn('name', 'varchar(64)', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addPrimaryKeyConstraint('file_chunks_pk', ['name', 'seq'])
          .execute()
      },
    },
  }
}
