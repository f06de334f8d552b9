import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'

/**
 * A bound on tries under one name: at most `limit` in a window of `windowMs`
 * from the first try. Reaching the limit locks the name, for `lockMs` from
 * then, or until the window ends when `lockMs` is not given. Windows and
 * locks are meant to last a day at most (longer locks are kept until they
 * end; longer windows are swept after a day).
 */
export interface Bound {
  limit: number
  windowMs: number
  lockMs?: number
}

export interface Take {
  /** The try may go ahead. */
  allowed: boolean
  /** Tries still allowed in the window after this one. */
  left: number
  /** Milliseconds since the epoch the name is locked until; 0 when it is not locked. */
  lockedUntil: number
}

const DAY_MS = 24 * 3600 * 1000
const SWEEP_EVERY_MS = 10 * 60 * 1000
/** Waits of a guess while every allowed guess is still being checked: 20 ms, doubling, about 2.5 s in all. */
const GUESS_WAITS_MS = [20, 40, 80, 160, 320, 640, 1280]

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The bounds of the server, kept in the database table `guard_windows`, one
 * row per bounded name ("login:<mobile>", "sms-address:<address>", ...). A try
 * is counted before the work it guards is done, in one atomic statement (an
 * upsert that answers the new count), so a burst of parallel tries cannot
 * pass a bound, and the bounds hold across server processes sharing the
 * database and across restarts.
 *
 * Two kinds of bounds:
 * - quotas (`use`): every use counts; the use that reaches the limit locks the name;
 * - guesses (`guess`, then `wrong` or `clear`): a guess (a password or code
 *   compare) is counted before it is checked; the wrong guess that reaches
 *   the limit locks the name, a right one may clear it.
 */
export class Guards {
  private lastSweep = 0

  constructor(
    private readonly db: Kysely<DB>,
    /** Milliseconds since the epoch. */
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one use of a quota and tells whether it is within the bound. */
  use(name: string, bound: Bound): Promise<Take> {
    return this.count(name, bound, true)
  }

  /**
   * Reserves one guess. While every allowed guess of the window is still being
   * checked (none was found wrong yet, so the name is not locked), it waits a
   * little for them, so that right guesses sent side by side all get through.
   */
  async guess(name: string, bound: Bound): Promise<Take> {
    let t = await this.count(name, bound, false)
    for (const wait of GUESS_WAITS_MS) {
      if (t.allowed || t.lockedUntil) break
      await sleep(wait)
      t = await this.count(name, bound, false)
    }
    return t
  }

  /** The reserved guess was wrong: locks the name when the wrong guesses reached the limit. */
  async wrong(name: string, bound: Bound): Promise<void> {
    const now = this.now()
    await this.db
      .updateTable('guard_windows')
      .set({ locked_until: bound.lockMs ? sql`${now + bound.lockMs}` : sql`window_start + ${bound.windowMs}` })
      .where('name', '=', name)
      .where('hits', '>=', Math.floor(bound.limit))
      .where('locked_until', '=', 0)
      .execute()
  }

  /** Gives one counted try back (it turned out not to count, e.g. a successful login). */
  async giveBack(name: string): Promise<void> {
    await this.db
      .updateTable('guard_windows')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('name', '=', name)
      .where('hits', '>', 0)
      .execute()
  }

  /** Forgets the tries and the lock of a name. */
  async clear(name: string): Promise<void> {
    await this.db.deleteFrom('guard_windows').where('name', '=', name).execute()
  }

  private async count(name: string, bound: Bound, lockOnLimit: boolean): Promise<Take> {
    const now = this.now()
    await this.sweep(now)
    const limit = Math.floor(bound.limit)
    const lockMs = bound.lockMs ?? 0
    // The lock of a use that reaches the limit in a window that starts with it.
    const firstLock = lockOnLimit && limit <= 1 ? now + (lockMs || bound.windowMs) : 0
    const lockAtLimit = !lockOnLimit ? sql`0` : lockMs ? sql`${now + lockMs}` : sql`guard_windows.window_start + ${bound.windowMs}`
    // Old values of the row: locked, ended (lock over or window past) or running.
    const locked = sql`guard_windows.locked_until > ${now}`
    const ended = sql`guard_windows.locked_until > 0 or guard_windows.window_start <= ${now - bound.windowMs}`
    // A try while locked is always over the limit, whatever limit the lock was set with.
    const overLimit = sql`case when guard_windows.hits > ${limit} then guard_windows.hits + 1 else ${limit + 1} end`
    const { rows } = await sql<{ hits: number; locked_until: number }>`
      insert into guard_windows (name, hits, window_start, locked_until)
      values (${name}, 1, ${now}, ${firstLock})
      on conflict (name) do update set
        hits = case when ${locked} then ${overLimit} when ${ended} then 1 else guard_windows.hits + 1 end,
        window_start = case when ${locked} then guard_windows.window_start when ${ended} then ${now} else guard_windows.window_start end,
        locked_until = case
          when ${locked} then guard_windows.locked_until
          when ${ended} then ${firstLock}
          when guard_windows.hits + 1 >= ${limit} then ${lockAtLimit}
          else 0 end
      returning hits, locked_until`.execute(this.db)
    const hits = Number(rows[0].hits)
    const lockedUntil = Number(rows[0].locked_until)
    return { allowed: hits <= limit, left: Math.max(0, limit - hits), lockedUntil: lockedUntil > now ? lockedUntil : 0 }
  }

  /** Drops rows whose window and lock are long over, every few minutes. */
  private async sweep(now: number) {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return
    this.lastSweep = now
    await this.db.deleteFrom('guard_windows').where('window_start', '<', now - DAY_MS).where('locked_until', '<', now).execute()
  }
}
