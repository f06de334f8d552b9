import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { ADMIN_COOKIE, ADMIN_ROLES, CSRF_HEADER, type AdminRole } from '../../../../contract/admin'
import type { DB } from '../../db/schema'
import { nowSeconds } from '../../db/ddl'
import { hashPassword, hashToken, verifyPassword } from '../../http/auth'
import { badRequest, forbidden, tooMany } from '../../http/errors'
import type { Guards } from '../../http/guards'
import type { Settings } from '../../settings'

/**
 * Operators' sessions. A session is a random token in an HttpOnly,
 * SameSite=Strict cookie scoped to /admin (Secure when the school is served
 * over https) and a CSRF token derived from it (csrfTokenOf), that the
 * console holds in memory and sends in the X-CSRF-Token header of every
 * write. Only hashes of both are stored. The learner API reads bearer tokens only and
 * this cookie never; the console reads this cookie only.
 */

export interface Operator {
  id: number
  login: string
  name: string
  role: AdminRole
  /** sha256 of the session's CSRF token. */
  csrfHash: string
  /** sha256 of the session token. */
  sessionHash: string
}

export const isRole = (r: string): r is AdminRole => (ADMIN_ROLES as readonly string[]).includes(r)

/** The session token of a Cookie header ('' without one). */
export function sessionCookie(header: string | undefined): string {
  if (!header) return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === ADMIN_COOKIE) return part.slice(eq + 1).trim()
  }
  return ''
}

/** The Set-Cookie value of a session (an empty token with `maxAge` 0 clears it). */
export function cookieHeader(settings: Settings, token: string, maxAgeSeconds: number): string {
  const parts = [`${ADMIN_COOKIE}=${token}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${Math.max(0, Math.floor(maxAgeSeconds))}`]
  if (settings.publicUrl.startsWith('https:')) parts.push('Secure')
  return parts.join('; ')
}

/** The operator of a session token, or null when it is unknown, expired or the operator is locked. */
export async function operatorOfSession(db: Kysely<DB>, token: string): Promise<Operator | null> {
  if (!token || token.length > 200) return null
  const hash = hashToken(token)
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.login', 'operators.name', 'operators.role', 'operators.locked_at', 'operator_sessions.expires_at', 'operator_sessions.csrf_hash'])
    .where('operator_sessions.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row || Number(row.expires_at) < nowSeconds() || Number(row.locked_at) || !isRole(row.role)) return null
  return { id: row.id, login: row.login, name: row.name, role: row.role, csrfHash: row.csrf_hash, sessionHash: hash }
}

/** Whether a write's X-CSRF-Token header is the session's CSRF token. */
export function csrfMatches(op: Operator, header: string | string[] | undefined): boolean {
  const sent = typeof header === 'string' ? header : ''
  if (!sent || sent.length > 200) return false
  const a = Buffer.from(hashToken(sent), 'hex')
  const b = Buffer.from(op.csrfHash, 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

export { CSRF_HEADER }

/**
 * The CSRF token of a session: derived from the session token (which only
 * the cookie carries, HttpOnly), so every tab of the console, and a
 * reloaded one through `me`, holds the same token; the session keeps its
 * hash to compare with.
 */
export const csrfTokenOf = (sessionToken: string) => createHmac('sha256', sessionToken).update('admin-csrf').digest('base64url')

/** Opens a session for an operator; answers its token (the cookie), its CSRF token and its lifetime in seconds. */
export async function openSession(db: Kysely<DB>, operatorId: number, hours: number): Promise<{ token: string; csrfToken: string; maxAge: number }> {
  const token = randomBytes(32).toString('base64url')
  const csrfToken = csrfTokenOf(token)
  const now = nowSeconds()
  const maxAge = hours * 3600
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: hashToken(token), csrf_hash: hashToken(csrfToken), created_at: now, expires_at: now + maxAge })
    .execute()
  // Sessions long over are swept as new ones open.
  await db.deleteFrom('operator_sessions').where('expires_at', '<', now - 86400).execute()
  return { token, csrfToken, maxAge }
}

export async function endSession(db: Kysely<DB>, op: Operator): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', op.sessionHash).execute()
}

export async function endOperatorSessions(db: Kysely<DB>, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}

/**
 * A strong operator password: at least 10 characters, letters and digits,
 * not containing the login name (either case). Answers the reason it is
 * not, or null.
 */
export function weakPassword(password: string, login: string): string | null {
  if (password.length < 10) return '密码至少10位'
  if (password.length > 128) return '密码不能超过128位'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字'
  if (login && password.toLowerCase().includes(login.toLowerCase())) return '密码不能包含登录名'
  return null
}

export function checkStrongPassword(password: string, login: string): void {
  const why = weakPassword(password, login)
  if (why) throw badRequest(why)
}

let dummyHash: Promise<string> | undefined

/**
 * An operator's login, bounded like the learners' password login: each try
 * is counted as a failure of its login name and of its client address
 * before the password is compared, so at most ADMIN_LOGIN_FAIL_LIMIT
 * passwords of a login are compared until the lock of its last failure has
 * run out, however many arrive at once. Unknown names, wrong passwords and
 * locked operators get the same answer.
 */
export async function operatorLogin(
  db: Kysely<DB>,
  opts: { login: string; password: string; address: string; guards: Guards; settings: Settings },
): Promise<{ id: number; login: string; name: string; role: AdminRole }> {
  const { login, password, guards, settings } = opts
  const lockMs = settings.adminLoginLockMinutes * 60 * 1000
  const lockText = `密码错误次数过多，请${settings.adminLoginLockMinutes}分钟后再试`
  const nameKey = 'admin-login:' + login.toLowerCase()
  const nameBound = { limit: settings.adminLoginFailLimit, windowMs: lockMs, lockMs }
  const byName = await guards.guess(nameKey, nameBound)
  if (!byName.allowed) throw tooMany(lockText)
  const addressKey = 'admin-login-address:' + opts.address
  const addressBound = { limit: settings.adminLoginFailLimit * 10, windowMs: 3600 * 1000 }
  if (!(await guards.guess(addressKey, addressBound)).allowed) {
    await guards.giveBack(nameKey)
    throw tooMany('登录尝试次数过多，请稍后再试')
  }
  const row = await db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst()
  dummyHash ??= hashPassword('not-a-password')
  const good = await verifyPassword(password, row?.password_hash || (await dummyHash))
  if (!row || !good || Number(row.locked_at) || !isRole(row.role)) {
    await guards.wrong(nameKey, nameBound)
    await guards.wrong(addressKey, addressBound)
    throw badRequest(byName.left > 0 ? '登录名或密码错误' : lockText)
  }
  await guards.clear(nameKey)
  await guards.giveBack(addressKey)
  await db.updateTable('operators').set({ last_login_at: nowSeconds() }).where('id', '=', row.id).execute()
  return { id: row.id, login: row.login, name: row.name, role: row.role }
}

/** Refuses a caller whose role is not among `roles`. */
export function checkRole(op: Operator, roles: readonly AdminRole[]): void {
  if (!roles.includes(op.role)) throw forbidden('没有权限进行此操作')
}
