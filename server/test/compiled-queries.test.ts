/*
 * Runs one upsert repeatedly through runShaped under a single key against an in-memory SQLite
 * table, then checks the affected-row counts and the stored rows. Values left over from an earlier
 * call would show up in either check.
 */
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { runShaped } from '../src/db/compiled'
import type { DB } from '../src/db/schema'

describe('queries compiled once', () => {
  it('run later calls with their own values, in every place an argument stands, constants kept', async () => {
    const sqlite = new Database(':memory:')
    sqlite.exec('create table learn_days (user_id integer, day integer, seconds integer, last_minute integer, primary key (user_id, day))')
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
    // The builder's parameters shadow the outer ones, so the query can use only what runShaped
    // passes in. The minute stands in three places: inserted value, update and condition.
    const credit = (userId: number, day: number, minute: number) =>
      runShaped(db, 'test:credit', [userId, day, minute], (userId, day, minute) =>
        db
          .insertInto('learn_days')
          .values({ user_id: userId, day, seconds: 60, last_minute: minute })
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'day'])
              .doUpdateSet((eb) => ({ seconds: eb('learn_days.seconds', '+', 60), last_minute: minute }))
              .where('learn_days.last_minute', '<', minute),
          ),
      )
    const booked = []
    // The repeated [1, 10, 5] fails the condition 5 < 5 and changes 0 rows; minute 6 then passes
    // and raises seconds from 60 to 120.
    for (const [u, d, m] of [[1, 10, 5], [1, 10, 5], [1, 10, 6], [2, 10, 6], [1, 11, 7]]) booked.push(Number((await credit(u, d, m)).numAffectedRows))
    expect(booked).toEqual([1, 0, 1, 1, 1])
    const rows = await db.selectFrom('learn_days').selectAll().orderBy('user_id').orderBy('day').execute()
    expect(rows).toEqual([
      { user_id: 1, day: 10, seconds: 120, last_minute: 6 },
      { user_id: 1, day: 11, seconds: 60, last_minute: 7 },
      { user_id: 2, day: 10, seconds: 60, last_minute: 6 },
    ])
    await db.destroy()
  })
})
