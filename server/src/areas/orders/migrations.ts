/*
 * Builds the storage for orders, the coin ledger, top-ups and payment notifications, then moves
 * the pay password counters into the shared `guard_windows` table. Unique columns let the database
 * itself refuse a second row for the same order number, ledger reference, transaction or
 * notification. The second step reads what the first created, and it needs `guard_windows` to
 * exist by then.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type Dialect } from '../../db/ddl'

export function orders(dialect: Dialect): Record<string, Migration> {
  // Kysely applies migrations in alphabetical order of these keys and records them by name, so the
  // numeric prefixes carry the order and an applied key must keep its name.
  return {
    '0500_orders_tables': {
      async up(db: Kysely<unknown>) {
        // A zero in `paid_at` or `closed_at` means that moment has not come, so readers get a
        // number and never null. Deleting a user cascades to their orders.
        await withId(db.schema.createTable('orders'), dialect)
          .addColumn('sn', 'varchar(32)', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('target_type', 'integer', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('title', 'varchar(255)', (c) => c.notNull())
          .addColumn('cover', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('pay_amount', 'bigint', (c) => c.notNull())
          .addColumn('status', 'varchar(16)', (c) => c.notNull())
          .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('closed_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute()
        // Matches `orderPage`, which fixes `user_id`, may narrow by `status` and sorts by `id`.
        await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'id']).execute()

        // `ref` is unique across all users, not per user, so a value must identify one booking in
        // the whole ledger.
        await withId(db.schema.createTable('coin_flows'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('type', 'varchar(16)', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('ref', 'varchar(128)', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('coin_flows_user').on('coin_flows').columns(['user_id', 'id']).execute()

        // `transaction_id` may be null, and a unique column accepts many nulls, so any number of
        // top-ups can wait without a transaction while a given id is held by one row at most.
        await withId(db.schema.createTable('top_ups'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('product_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('quantity', 'integer', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('status', 'varchar(16)', (c) => c.notNull())
          .addColumn('transaction_id', 'varchar(64)', (c) => c.unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('credited_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute()

        // `order_sn` is plain text without a foreign key, so a notification can be recorded even
        // when no order has that number.
        await withId(db.schema.createTable('pay_notifies'), dialect)
          .addColumn('notify_id', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('channel', 'varchar(16)', (c) => c.notNull())
          .addColumn('order_sn', 'varchar(32)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('pay_password_guards')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute()
      },
    },
    '0501_orders_pay_password_guards_moved': {
      async up(db: Kysely<unknown>) {
        // The pay password's tries and locks are kept with the other bounds now.
        const concat = dialect === 'postgres' ? sql`'pay:' || user_id::text` : sql`'pay:' || user_id`
        // Locks go from seconds to milliseconds: user 7 with 5 failures and a lock until
        // 1700000000 becomes `pay:7`, 5 hits, locked until 1700000000000. The window starts at the
        // time of migration, since the old table kept no start. Rows with both values zero hold no
        // state and are left behind.
        await sql`insert into guard_windows (name, hits, window_start, locked_until)
          select ${concat}, failures, ${Date.now()}, locked_until * 1000 from pay_password_guards
          where failures > 0 or locked_until > 0`.execute(db)
        // Must follow the copy, which reads this table.
        await db.schema.dropTable('pay_password_guards').execute()
      },
    },
  }
}
