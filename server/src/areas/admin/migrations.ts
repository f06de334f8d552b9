/*
 * Creates the tables the operator console keeps its data in and adds a lock column to the
 * learners' table. Kysely's migrator runs entries in the order of their names, so 0601 follows
 * 0600. No foreign keys are declared, so rows that name an operator are tied to it by the code
 * alone.
 */
import type { Kysely, Migration } from 'kysely'
import { withId, type Dialect } from '../../db/ddl'

export function admin(dialect: Dialect): Record<string, Migration> {
  return {
    '0600_admin_operators': {
      // Times are whole seconds in bigint columns, and 0 stands for "not": an unlocked operator
      // has locked_at 0, one who has not logged in yet has last_login_at 0.
      async up(db: Kysely<unknown>) {
        const s = db.schema
        await withId(s.createTable('operators'), dialect)
          .addColumn('login', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('name', 'varchar(64)', (c) => c.notNull())
          .addColumn('role', 'varchar(16)', (c) => c.notNull())
          .addColumn('password_hash', 'varchar(256)', (c) => c.notNull())
          .addColumn('locked_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_login_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute()
        // The unique token_hash lets operatorOfSession find at most one session for a cookie's
        // token.
        await withId(s.createTable('operator_sessions'), dialect)
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('csrf_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute()
        await s.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
        await withId(s.createTable('admin_audit'), dialect)
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('action', 'varchar(64)', (c) => c.notNull())
          .addColumn('target', 'varchar(128)', (c) => c.notNull().defaultTo(''))
          .addColumn('change', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute()
        await s.createIndex('admin_audit_at').on('admin_audit').column('at').execute()
        // With operator_id leading, one operator's entries lie together in time order.
        await s.createIndex('admin_audit_operator').on('admin_audit').columns(['operator_id', 'at']).execute()
        // feedback_id is the key, so a feedback has at most one state row; updated_at has no
        // default and must be given on insert.
        await s
          .createTable('feedback_states')
          .addColumn('feedback_id', 'integer', (c) => c.primaryKey())
          .addColumn('read_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('open'))
          .addColumn('note', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
          .addColumn('operator_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    // A learner locked by support: no session is accepted and no login (see http/auth.ts, accounts).
    '0601_admin_learner_lock': {
      async up(db: Kysely<unknown>) {
        // The default fills learners already in the table with 0; a NOT NULL column could not be
        // added to a filled table without it.
        await db.schema.alterTable('users').addColumn('locked_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
      },
    },
  }
}
