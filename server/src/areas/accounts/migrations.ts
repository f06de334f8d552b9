/*
 * Builds the tables behind login codes, profiles, feedback, stored texts, account removal and push
 * delivery as a record of named Kysely migrations. Kysely runs them in the order of their names
 * and runs each once per database, so a later step can rely on the tables of an earlier one: 0102
 * alters what 0101 created. The steps define no `down`. Times are Unix seconds in `bigint`
 * columns, and links such as `user_id` are plain integers without a foreign key, so the calling
 * code keeps them consistent.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type Dialect } from '../../db/ddl'

export function accounts(dialect: Dialect): Record<string, Migration> {
  return {
    '0100_accounts_codes': {
      async up(db: Kysely<unknown>) {
        // SMS verification codes: only a hash of the code is kept.
        await withId(db.schema.createTable('sms_codes'), dialect)
          .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
          .addColumn('purpose', 'varchar(32)', (c) => c.notNull())
          .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute()
        // Issuing and checking a code both filter by `mobile`, the leading column here. A null
        // `used_at` marks a code that can still be used.
        await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
      },
    },
    '0101_accounts_profile': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('account_removals'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await withId(db.schema.createTable('feedback_categories'), dialect)
          .addColumn('name', 'varchar(32)', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // `category_id` 0 means no category was chosen. `images` holds a JSON array of file ids,
        // such as [12,9], not names or addresses.
        await withId(db.schema.createTable('feedback'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('category_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('text', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
          .addColumn('images', 'varchar(2000)', (c) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute()
        await withId(db.schema.createTable('site_texts'), dialect)
          .addColumn('code', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('title', 'varchar(128)', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    // A removal is a request that waits `due_at` and is carried out later (`done_at`); one per account.
    '0102_accounts_removal_requests': {
      async up(db: Kysely<unknown>) {
        const s = db.schema
        // Existing rows need a value for a new not-null column, hence the default. In `done_at`, 0
        // goes on to mean "still waiting".
        await s.alterTable('account_removals').addColumn('due_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
        await s.alterTable('account_removals').addColumn('done_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
        // Removals made before requests waited were carried out at once.
        await sql`update account_removals set due_at = created_at, done_at = created_at`.execute(db)
        // `requestRemoval` inserts with a conflict rule on `user_id`, which needs this unique
        // index. Creating it fails if an account already has two rows.
        await s.createIndex('account_removals_user').unique().on('account_removals').column('user_id').execute()
        // The removal job looks for `done_at` = 0 and `due_at` up to now, so the column compared
        // for equality comes first.
        await s.createIndex('account_removals_due').on('account_removals').columns(['done_at', 'due_at']).execute()
      },
    },
    // The push client a learner's app signed in from: a push to the learner goes to these.
    '0103_accounts_push_clients': {
      async up(db: Kysely<unknown>) {
        // The client id is the key, so one client belongs to one learner at a time: a login by
        // another learner moves the row. A learner may have several clients.
        await db.schema
          .createTable('push_clients')
          .addColumn('client_id', 'varchar(200)', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('push_clients_user').on('push_clients').column('user_id').execute()
      },
    },
  }
}
