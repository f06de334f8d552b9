import { nowSeconds } from '../../server/src/db/ddl'
import { randomBytes } from 'node:crypto'
import { hashToken, issueToken } from '../../server/src/http/auth'
import type { BenchHost } from './papers'

export interface BenchUser {
  id: number
  token: string
}

let made = 0

/** Learners made for a load run, each with a valid token (as a login would give). */
export async function benchUsers(server: BenchHost, n: number): Promise<BenchUser[]> {
  const db = server.built.ctx.db
  const out: BenchUser[] = []
  for (let i = 0; i < n; i++) {
    const mobile = '170' + String(++made).padStart(8, '0')
    const row = await db
      .insertInto('users')
      .values({ mobile, nickname: '压测学员' + String(made).padStart(4, '0'), coin_cash: 0, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    out.push({ id: row.id, token: await issueToken(db, row.id, 1) })
  }
  return out
}

/**
 * Many learners at once (rows written in batches), each with a valid token,
 * a membership of `planId` and a result of `taskId` in progress ("doing"),
 * as learners whose player has been beating for a while.
 */
export async function bulkLearners(server: BenchHost, n: number, plan: { planId: number; taskId: number; courseSetId: number }): Promise<BenchUser[]> {
  const db = server.built.ctx.db
  const now = nowSeconds()
  const out: BenchUser[] = []
  const BATCH = 500
  for (let start = 0; start < n; start += BATCH) {
    const size = Math.min(BATCH, n - start)
    const rows = Array.from({ length: size }, () => {
      const k = ++made
      return { mobile: '171' + String(k).padStart(8, '0'), nickname: '压测学员' + String(k).padStart(5, '0'), coin_cash: 0, created_at: now }
    })
    const ids = (await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id)
    const tokens = ids.map(() => randomBytes(24).toString('base64url'))
    await db
      .insertInto('sessions')
      .values(ids.map((id, i) => ({ user_id: id, token_hash: hashToken(tokens[i]), created_at: now, expires_at: now + 86400 })))
      .execute()
    await db
      .insertInto('plan_members')
      .values(ids.map((id) => ({ plan_id: plan.planId, course_set_id: plan.courseSetId, user_id: id, source: 'grant', joined_at: now, deadline: 0 })))
      .execute()
    await db
      .insertInto('task_results')
      .values(ids.map((id) => ({ user_id: id, plan_id: plan.planId, task_id: plan.taskId, status: 'doing', created_at: now, updated_at: now })))
      .execute()
    ids.forEach((id, i) => out.push({ id, token: tokens[i] }))
  }
  return out
}
