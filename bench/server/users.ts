import { nowSeconds } from '../../server/src/db/ddl'
import { issueToken } from '../../server/src/http/auth'
import type { AppServer } from '../lib/servers'

export interface BenchUser {
  id: number
  token: string
}

let made = 0

/** Learners made for a load run, each with a valid token (as a login would give). */
export async function benchUsers(server: AppServer, n: number): Promise<BenchUser[]> {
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
