import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type Dialect } from '../../db/ddl'

/** Task results and daily learning time; see areas/learning/tables.ts. */
export function learning(dialect: Dialect): Record<string, Migration> {
  return {
    '0400_learning_tables': {
      async up(db: Kysely<unknown>) {
        const s = db.schema
        await withId(s.createTable('task_results'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('plan_id', 'integer', (c) => c.notNull())
          .addColumn('task_id', 'integer', (c) => c.notNull())
          .addColumn('status', 'varchar(16)', (c) => c.notNull())
          .addColumn('time_seconds', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addColumn('finished_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute()
        await s.createIndex('task_results_user_task').unique().on('task_results').columns(['user_id', 'task_id']).execute()
        await s.createIndex('task_results_user_plan').on('task_results').columns(['user_id', 'plan_id', 'status']).execute()

        await s
          .createTable('learn_days')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('day', 'bigint', (c) => c.notNull())
          .addColumn('seconds', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('last_minute', 'bigint', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('learn_days_pk', ['user_id', 'day'])
          .execute()
      },
    },
    // What a task needs before "finish" completes it (see areas/learning/service.ts `finishMet`).
    '0401_learning_finish_rules': {
      async up(db: Kysely<unknown>) {
        const s = db.schema
        await s.alterTable('course_tasks').addColumn('finish_share', 'integer', (c) => c.notNull().defaultTo(80)).execute()
        await s.alterTable('course_tasks').addColumn('finish_minutes', 'integer', (c) => c.notNull().defaultTo(1)).execute()
        await s
          .createTable('task_ware_fetches')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('task_id', 'integer', (c) => c.notNull())
          .addColumn('fetched_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('task_ware_fetches_pk', ['user_id', 'task_id'])
          .execute()
      },
    },
    // The home ranking reads the ten learners with the most learning time.
    '0410_learning_rank_index': {
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('users_learn_seconds').on('users').columns(['learn_seconds']).execute()
      },
    },
    // The ranking's ten rows read in its order from an index of the ranked learners only (not removed,
    // some learning time): the read stops after ten whatever the number of learners.
    '0411_learning_rank_order_index': {
      async up(db: Kysely<unknown>) {
        await sql`create index users_rank on users (learn_seconds desc, id) where removed_at is null and learn_seconds > 0`.execute(db)
        await db.schema.dropIndex('users_learn_seconds').execute()
      },
    },
  }
}
