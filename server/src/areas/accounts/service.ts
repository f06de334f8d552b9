import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely, type Selectable } from 'kysely'
import { nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import type { UsersTable } from '../../db/core-tables'
import { hashPassword, verifyPassword } from '../../http/auth'
import { badRequest, tooMany } from '../../http/errors'
import type { Guards } from '../../http/guards'
import type { Settings } from '../../settings'
import { mediaUrl } from '../../shared/format'

/** Eleven digits, the first 1 and the second 3 to 9. */
export const MOBILE_RE = /^1[3-9]\d{9}$/

export const CODE_PURPOSE = 'login_validate'
export const CODE_TTL_SECONDS = 5 * 60
export const CODE_RESEND_SECONDS = 60
export const CODE_MAX_TRIES = 5
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

export function checkMobile(mobile: string): void {
  if (!mobile) throw badRequest('请输入手机号')
  if (!MOBILE_RE.test(mobile)) throw badRequest('请填写正确手机号码')
}

export function checkPurpose(type: string | undefined): void {
  if (type !== undefined && type !== '' && type !== CODE_PURPOSE) throw badRequest('验证码类型错误')
}

function codeHash(mobile: string, purpose: string, code: string): string {
  return createHash('sha256').update(purpose + ':' + mobile + ':' + code).digest('hex')
}

const HOUR_MS = 3600 * 1000

/** The bounds of one number's and one client address's codes, and of one code's tries. */
const smsBounds = {
  resend: { limit: 1, windowMs: CODE_RESEND_SECONDS * 1000 },
  number: (s: Settings) => ({ limit: s.smsPerNumberHour, windowMs: HOUR_MS }),
  address: (s: Settings) => ({ limit: s.smsPerAddressHour, windowMs: HOUR_MS }),
  tries: { limit: CODE_MAX_TRIES, windowMs: CODE_TTL_SECONDS * 1000 },
}

/**
 * Issues a fresh 4-digit code for a number: at most one per number every
 * 60 s, a bounded number per number and per client address in an hour (each
 * request is counted before a code is made, so parallel requests cannot pass
 * the bounds). Earlier unused codes of the number are void from now on.
 * Answers the code for the SMS gateway only.
 */
export async function issueCode(
  db: Kysely<DB>,
  opts: { mobile: string; address: string; guards: Guards; settings: Settings },
): Promise<string> {
  const { mobile, address, guards, settings } = opts
  if (!(await guards.use('sms-resend:' + mobile, smsBounds.resend)).allowed) throw tooMany('验证码发送太频繁，请60秒后再试')
  if (!(await guards.use('sms-number:' + mobile, smsBounds.number(settings))).allowed) throw tooMany('该手机号获取验证码次数过多，请1小时后再试')
  if (!(await guards.use('sms-address:' + address, smsBounds.address(settings))).allowed) throw tooMany('获取验证码次数过多，请稍后再试')
  const now = nowSeconds()
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('sms_codes').set({ used_at: now }).where('mobile', '=', mobile).where('used_at', 'is', null).execute()
    await tx
      .insertInto('sms_codes')
      .values({ mobile, purpose: CODE_PURPOSE, code_hash: codeHash(mobile, CODE_PURPOSE, code), created_at: now, expires_at: now + CODE_TTL_SECONDS })
      .execute()
  })
  // Old codes are of no use after a day.
  await db.deleteFrom('sms_codes').where('created_at', '<', now - 86400).execute()
  return code
}

/**
 * Checks and uses up the code of a number. A code works once, for five
 * minutes; five wrong tries void it. Each try is counted before the code is
 * compared, so at most five compares are ever made of one code.
 */
export async function useCode(db: Kysely<DB>, guards: Guards, mobile: string, code: string): Promise<void> {
  if (!code) throw badRequest('请输入验证码')
  const now = nowSeconds()
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', CODE_PURPOSE)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) throw badRequest('验证码已失效，请重新获取')
  if (row.expires_at < now) throw badRequest('验证码已过期，请重新获取')
  const tryName = 'sms-try:' + row.id
  const tried = await guards.guess(tryName, smsBounds.tries)
  if (!tried.allowed) throw badRequest('验证码错误次数过多，请重新获取')
  const given = Buffer.from(codeHash(mobile, CODE_PURPOSE, code), 'hex')
  const stored = Buffer.from(row.code_hash, 'hex')
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    await guards.wrong(tryName, smsBounds.tries)
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), ...(tried.left === 0 ? { used_at: now } : {}) }))
      .where('id', '=', row.id)
      .execute()
    throw badRequest(tried.left === 0 ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  // Only one of two requests racing with the same code gets it.
  const used = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw badRequest('验证码已失效，请重新获取')
  await guards.clear(tryName)
}

export type UserRow = Selectable<UsersTable>

/** Keeps the push client a learner signed in from (the app's `client_id`), so a push can reach the learner. */
export async function rememberPushClient(db: Kysely<DB>, userId: number, clientId: string | undefined): Promise<void> {
  const id = (clientId ?? '').trim()
  if (!id || id.length > 200) return
  const now = nowSeconds()
  await db
    .insertInto('push_clients')
    .values({ client_id: id, user_id: userId, updated_at: now })
    .onConflict((oc) => oc.column('client_id').doUpdateSet({ user_id: userId, updated_at: now }))
    .execute()
}

export async function activeUserByMobile(db: Kysely<DB>, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('removed_at', 'is', null).executeTakeFirst()
}

export async function userById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('removed_at', 'is', null).executeTakeFirst()
}

/** The account of a number, created on its first code login. */
export async function userForCodeLogin(db: Kysely<DB>, mobile: string): Promise<UserRow> {
  const found = await activeUserByMobile(db, mobile)
  if (found) return found
  await db
    .insertInto('users')
    .values({ mobile, nickname: '学员' + mobile.slice(-4), created_at: nowSeconds() })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  const made = await activeUserByMobile(db, mobile)
  if (!made) throw badRequest('该手机号暂不能登录')
  return made
}

export const DEFAULT_AVATAR_PATH = '/files/avatar-default.svg'

/** The user record the app receives (`user_info`, `userInfo`). */
export function userRecord(settings: Settings, u: UserRow) {
  const avatar = mediaUrl(settings.publicUrl, u.avatar || DEFAULT_AVATAR_PATH)
  return {
    id: u.id,
    mobile: u.mobile,
    nickname: u.nickname,
    avatar: { large: avatar, middle: avatar, small: avatar },
    gender: u.gender,
    about: u.about,
    created_at: u.created_at,
  }
}

/** A hash to compare against for numbers without a password, so both take the same time. */
let dummyHash: Promise<string> | undefined

/**
 * Password login: the same answer for an unknown number, a number without a
 * password and a wrong password. Every try is counted as a failure of its
 * number and of its client address before the password is compared, so at
 * most `LOGIN_FAIL_LIMIT` passwords of a number are compared until the lock
 * its last failure sets has run out, whatever arrives at once; a success
 * clears its number's failures and gives its address's try back.
 */
export async function passwordLogin(
  db: Kysely<DB>,
  opts: { mobile: string; password: string; address: string; guards: Guards; settings: Settings },
): Promise<UserRow> {
  const { mobile, password, guards, settings } = opts
  const lockMs = settings.loginLockMinutes * 60 * 1000
  const lockText = `密码错误次数过多，请${settings.loginLockMinutes}分钟后再试或使用验证码登录`
  const numberName = 'login:' + mobile
  const numberBound = { limit: settings.loginFailLimit, windowMs: lockMs, lockMs }
  const number = await guards.guess(numberName, numberBound)
  if (!number.allowed) throw tooMany(lockText)
  const addressName = 'login-address:' + opts.address
  const addressBound = { limit: settings.loginFailLimit * 10, windowMs: HOUR_MS }
  if (!(await guards.guess(addressName, addressBound)).allowed) {
    // Nothing was compared: the number keeps its try.
    await guards.giveBack(numberName)
    throw tooMany('登录尝试次数过多，请稍后再试')
  }
  const user = await activeUserByMobile(db, mobile)
  dummyHash ??= hashPassword('not-a-password')
  const good = await verifyPassword(password, user?.password_hash || (await dummyHash))
  if (!user || !user.password_hash || !good) {
    await guards.wrong(numberName, numberBound)
    await guards.wrong(addressName, addressBound)
    throw badRequest(number.left > 0 ? '手机号或密码错误' : lockText)
  }
  await guards.clear(numberName)
  await guards.giveBack(addressName)
  return user
}

export function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw badRequest('密码长度不能少于8位')
  if (password.length > PASSWORD_MAX) throw badRequest('密码长度不能超过64位')
}

// ---------------------------------------------------------------- account removal

const DAY = 86400

/**
 * A learner asks to remove their account: the request is recorded and waits
 * `days` (the learner stays logged in meanwhile). A second request while one
 * waits changes nothing and answers the same request.
 */
export async function requestRemoval(db: Kysely<DB>, userId: number, days: number, now = nowSeconds()): Promise<{ id: number; dueAt: number }> {
  await db
    .insertInto('account_removals')
    .values({ user_id: userId, created_at: now, due_at: now + Math.max(0, days) * DAY })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  const row = await db.selectFrom('account_removals').select(['id', 'due_at']).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return { id: row.id, dueAt: Number(row.due_at) }
}

/**
 * Carries out the waiting removal requests that are due at `now` (every
 * waiting one with `all`, the school's command): the number is released for a
 * new account, the person's data is cleared, the bookkeeping (orders, coins,
 * answers) stays under the anonymous account, and every session ends.
 * Answers the accounts removed. A request is carried out once, however many
 * jobs run at the same time.
 */
export async function carryOutRemovals(db: Kysely<DB>, opts: { now?: number; all?: boolean; userIds?: number[] } = {}): Promise<number[]> {
  const now = opts.now ?? nowSeconds()
  let q = db.selectFrom('account_removals').select(['id', 'user_id']).where('done_at', '=', 0)
  if (!opts.all) q = q.where('due_at', '<=', now)
  if (opts.userIds) q = opts.userIds.length ? q.where('user_id', 'in', opts.userIds) : q.where(sql<boolean>`1 = 0`)
  const due = await q.orderBy('id').execute()
  const removed: number[] = []
  for (const r of due) {
    const done = await db.transaction().execute(async (tx) => {
      const claimed = await tx.updateTable('account_removals').set({ done_at: now }).where('id', '=', r.id).where('done_at', '=', 0).executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) return false
      await tx
        .updateTable('users')
        .set({
          mobile: 'removed-' + r.user_id,
          nickname: '已注销用户',
          avatar: '',
          avatar_file_id: 0,
          gender: '',
          about: '',
          password_hash: '',
          pay_password_hash: '',
          removed_at: now,
        })
        .where('id', '=', r.user_id)
        .execute()
      await tx.deleteFrom('sessions').where('user_id', '=', r.user_id).execute()
      await tx.deleteFrom('push_clients').where('user_id', '=', r.user_id).execute()
      return true
    })
    if (done) removed.push(r.user_id)
  }
  return removed
}
