import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { InferResult, Kysely } from 'kysely'
import { runShaped } from '../db/compiled'
import type { DB } from '../db/schema'
import { nowSeconds } from '../db/ddl'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, keylen: number, opts: object) => Promise<Buffer>

export interface AuthUser {
  id: number
  mobile: string
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** The token from an Authorization header ("Bearer <token>"). */
export function bearerToken(header: string | undefined): string {
  if (!header) return ''
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim())
  return m ? m[1] : ''
}

/** Issues a new random access token for a user; only its hash is stored. */
export async function issueToken(db: Kysely<DB>, userId: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = nowSeconds()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: now + days * 86400 })
    .execute()
  return token
}

/** The user of a token, or null when it is unknown, expired, or its account was removed or is locked. */
export async function userOfToken(db: Kysely<DB>, token: string): Promise<AuthUser | null> {
  if (!token || token.length > 200) return null
  const read = (hash: string) =>
    db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').select(['users.id', 'users.mobile', 'sessions.expires_at', 'users.removed_at', 'users.locked_at']).where('sessions.token_hash', '=', hash)
  // Every signed-in request asks this: compiled once.
  const row = (await runShaped(db, 'auth:session', [hashToken(token)], read)).rows[0] as InferResult<ReturnType<typeof read>>[number] | undefined
  if (!row || row.expires_at < nowSeconds() || row.removed_at || Number(row.locked_at)) return null
  return { id: row.id, mobile: row.mobile }
}

/** Ends every session of a user, except the one of `keepToken` when given. */
export async function endSessions(db: Kysely<DB>, userId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken))
  await q.execute()
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

/** "scrypt$N$r$p$salt$hash", all in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, 32, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Passwords this process has compared with a stored hash (tests and diagnostics: how many guesses got through). */
export const passwordCompares = { count: 0 }

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  passwordCompares.count++
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64url')
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}
