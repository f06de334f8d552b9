/*
 * Builds the core tables of the server as a record of named migrations, which `allMigrations`
 * merges with those of the areas and `migrate` hands to Kysely's Migrator. The record only
 * describes the work: tables are created when the Migrator calls an `up`. `dialect` is captured by
 * each `up` and decides the form of the ids and the few column types that differ. `0001_core` has
 * to run first, since a later entry indexes its `files` table.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type Dialect } from './ddl'

export function core(dialect: Dialect): Record<string, Migration> {
  // The keys are stored in the database as migrations run. An applied entry is not run again, so a
  // change to its body never reaches that database, and renaming it makes the Migrator fail on the
  // missing name.
  return {
    '0001_core': {
      async up(db: Kysely<unknown>) {
        // The check refuses an overdraft in the database itself: taking 500 from a `coin_cash` of
        // 300 fails and leaves 300. `mobile` stays unique across rows with `removed_at` set too.
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
          .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar_file_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('gender', 'varchar(16)', (c) => c.notNull().defaultTo(''))
          .addColumn('about', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('password_hash', 'varchar(256)', (c) => c.notNull().defaultTo(''))
          .addColumn('pay_password_hash', 'varchar(256)', (c) => c.notNull().defaultTo(''))
          .addColumn('coin_cash', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('learn_seconds', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('removed_at', 'bigint')
          .addCheckConstraint('users_coin_cash_nonneg', sql`coin_cash >= 0`)
          .execute()
        // Comes after `users`, which its foreign key references. Sessions go when the user's row
        // is deleted, not when `removed_at` is set; SQLite cascades only with `foreign_keys = ON`.
        await withId(db.schema.createTable('sessions'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute()
        // Neither database indexes a foreign key column by itself; without this the cascade would
        // scan all sessions.
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
        // `user_id` is nullable and references nothing, so a file's row outlives its user's.
        await withId(db.schema.createTable('files'), dialect)
          .addColumn('user_id', 'integer')
          .addColumn('kind', 'varchar(32)', (c) => c.notNull())
          .addColumn('name', 'varchar(128)', (c) => c.notNull().unique())
          .addColumn('mime', 'varchar(64)', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    '0002_core_shared': {
      // What instances of the server on one PostgreSQL database share beyond the
      // data itself: the bytes of uploaded files, and notifications too large
      // to travel as NOTIFY payloads. (SQLite keeps uploads in its folder.)
      async up(db: Kysely<unknown>) {
        // No foreign key ties these bytes to `files`: deleting a row there leaves its bytes here.
        await db.schema
          .createTable('file_bytes')
          .addColumn('name', 'varchar(128)', (c) => c.primaryKey())
          .addColumn('mime', 'varchar(64)', (c) => c.notNull())
          .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await withId(db.schema.createTable('bus_messages'), dialect)
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    '0002_core_server_secrets': {
      async up(db: Kysely<unknown>) {
        // With `name` as the key, two instances inserting the same secret cannot both succeed.
        await db.schema
          .createTable('server_secrets')
          .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('value', 'varchar(256)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    '0002_core_guard_windows': {
      // Milliseconds since 1970 exceed PostgreSQL's 32-bit `integer`, hence `bigint` for the
      // times.
      async up(db: Kysely<unknown>) {
        // The bounds on tries (http/guards.ts); times in milliseconds.
        await db.schema
          .createTable('guard_windows')
          .addColumn('name', 'varchar(200)', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute()
      },
    },
    '0002_core_upload_days': {
      async up(db: Kysely<unknown>) {
        // One row per user and day: a second upload by user 7 on day 20000 must add to the
        // existing row, as another insert would break the key.
        await db.schema
          .createTable('upload_days')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('files', 'integer', (c) => c.notNull())
          .addColumn('bytes', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('upload_days_pk', ['user_id', 'day'])
          .execute()
        await db.schema.createIndex('files_created').on('files').column('created_at').execute()
      },
    },
    '0002_core_script_runs': {
      // `run` has no default: the inserter supplies it, and a repeated number is refused.
      async up(db: Kysely<unknown>) {
        // The outcomes of the named write scripts the writer thread committed, by run (db/script.ts).
        await db.schema
          .createTable('script_runs')
          // On SQLite the row's own key (64 bits); runs are numbered from the clock (writer.ts).
          .addColumn('run', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.primaryKey())
          .addColumn('outcome', 'text', (c) => c.notNull())
          .execute()
      },
    },
  }
}
