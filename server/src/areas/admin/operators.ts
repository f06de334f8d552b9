/*
 * Logs operators in and out and manages their accounts: list, add, role, lock and password. A
 * change loads its row first, checks it, then writes; answers that describe an operator go through
 * operatorRecord, which leaves the password hash out. Session rows are shared state with the
 * session functions: locks and password changes delete them so that older cookies stop working.
 * Handlers fill call.audit where the entry registerConsole would build by itself does not fit.
 */
import type { Kysely, Selectable } from 'kysely'
import { pageOf } from '../../../../contract/shapes'
import type { AdminRole } from '../../../../contract/admin'
import type { DB } from '../../db/schema'
import { nowSeconds } from '../../db/ddl'
import { hashPassword, verifyPassword } from '../../http/auth'
import { badRequest, conflict, notFound } from '../../http/errors'
import { titleContains } from '../../shared/sql'
import type { AdminHandlers } from './call'
import type { OperatorsTable } from './tables'
import { checkStrongPassword, cookieHeader, endOperatorSessions, endSession, openSession, operatorLogin, csrfTokenOf, sessionCookie } from './session'

type OperatorRow = Selectable<OperatorsTable>

/**
 * Turns the stored numbers into the answer's shape: locked_at 0 gives locked false, 1700000000
 * gives true. Number() covers drivers that return bigint columns as strings.
 */
const operatorRecord = (r: OperatorRow) => ({
  id: r.id,
  login: r.login,
  name: r.name,
  role: r.role as AdminRole,
  locked: Number(r.locked_at) > 0,
  createdAt: Number(r.created_at),
  lastLoginAt: Number(r.last_login_at),
})

async function operatorById(db: Kysely<DB>, id: number): Promise<OperatorRow> {
  const row = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('操作员不存在')
  return row
}

/** Adds an operator (the console, the add-operator command): a strong password, a login not taken. */
export async function addOperator(db: Kysely<DB>, o: { login: string; name: string; role: AdminRole; password: string }): Promise<OperatorRow> {
  if (!/^[A-Za-z0-9_.-]{3,32}$/.test(o.login)) throw badRequest('登录名须为3-32位字母、数字或 _ . -')
  checkStrongPassword(o.password, o.login)
  // Answers the usual duplicate before the costly password hash is computed; it cannot rule out
  // another add arriving in between.
  const taken = await db.selectFrom('operators').select('id').where('login', '=', o.login).executeTakeFirst()
  if (taken) throw conflict('登录名已被使用')
  // When two adds of one login race, the unique column lets one insert through; the other does
  // nothing, returns no row and ends in the same conflict answer.
  const row = await db
    .insertInto('operators')
    .values({ login: o.login, name: o.name || o.login, role: o.role, password_hash: await hashPassword(o.password), created_at: nowSeconds() })
    .onConflict((oc) => oc.column('login').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!row) throw conflict('登录名已被使用')
  return row
}

/** An administrator may not take away the last unlocked administrator (the school would have none). */
async function keepsAnAdministrator(db: Kysely<DB>, id: number): Promise<void> {
  // Counts unlocked administrators other than `id`. With 1 unlocked and 2 locked, demoting 1
  // counts 0 and is refused, while demoting 2 counts 1 and passes.
  const others = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'administrator')
    .where('locked_at', '=', 0)
    .where('id', '!=', id)
    .executeTakeFirst()
  if (Number(others?.n ?? 0) === 0) throw conflict('至少要保留一位可用的管理员')
}

export const operatorHandlers: AdminHandlers<
  'login' | 'logout' | 'me' | 'passwordChange' | 'operatorList' | 'operatorCreate' | 'operatorSetRole' | 'operatorSetLocked' | 'operatorResetPassword'
> = {
  // The login route has no roles, so findOperator leaves req.operator null and the audit entry
  // would name operator 0; the operator is set here instead. A refused login throws in
  // operatorLogin, before a session is opened or an entry recorded.
  async login(call) {
    const op = await operatorLogin(call.db, { login: call.body.login, password: call.body.password, address: call.req.ip, guards: call.guards, settings: call.settings })
    const session = await openSession(call.db, op.id, call.settings.adminSessionHours)
    call.reply.header('set-cookie', cookieHeader(call.settings, session.token, session.maxAge))
    call.audit.operatorId = op.id
    call.audit.target = `operator:${op.id}`
    call.audit.change = { login: op.login }
    return { operator: op, csrfToken: session.csrfToken }
  },
  async logout(call) {
    await endSession(call.db, call.operator)
    // The row is already gone by now, so the token is dead even if the browser keeps its cookie.
    call.reply.header('set-cookie', cookieHeader(call.settings, '', 0))
    return { message: '已退出登录' }
  },
  async me(call) {
    // Picks the fields one by one so that csrfHash and sessionHash stay on the server.
    const { id, login, name, role } = call.operator
    return { operator: { id, login, name, role }, csrfToken: csrfTokenOf(sessionCookie(call.req.headers.cookie)) }
  },
  async passwordChange(call) {
    // call.operator carries no password hash, so the row is read again to check the old password.
    const row = await operatorById(call.db, call.operator.id)
    if (!(await verifyPassword(call.body.oldPassword, row.password_hash))) throw badRequest('原密码错误')
    checkStrongPassword(call.body.newPassword, row.login)
    await call.db.updateTable('operators').set({ password_hash: await hashPassword(call.body.newPassword) }).where('id', '=', row.id).execute()
    // Other sessions of the operator end; this one stays.
    await call.db.deleteFrom('operator_sessions').where('operator_id', '=', row.id).where('token_hash', '!=', call.operator.sessionHash).execute()
    // The answer holds only a message and no id, so auditTarget could not name the operator from
    // it.
    call.audit.target = `operator:${row.id}`
    return { message: '密码已修改' }
  },

  async operatorList(call) {
    const { limit, offset } = pageOf(call.body.page, call.body.limit, 20)
    let q = call.db.selectFrom('operators')
    const kw = call.body.keyword?.trim()
    // A keyword of spaces trims to '' and filters nothing. Kysely builders are immutable, hence
    // the reassignment.
    if (kw) q = q.where((eb) => eb.or([titleContains('login', kw), titleContains('name', kw)]))
    // Both queries start from the same filtered q, so the total counts every match and not just
    // this page.
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('id').limit(limit).offset(offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return { data: rows.map(operatorRecord), paging: { total: Number(total?.n ?? 0), offset, limit } }
  },
  async operatorCreate(call) {
    return operatorRecord(await addOperator(call.db, call.body))
  },
  // Sessions stay open: operatorOfSession reads the role from the operators table on each request,
  // so the new role holds from the next one.
  async operatorSetRole(call) {
    const row = await operatorById(call.db, call.body.id)
    // Only a change that takes the administrator role away needs the check.
    if (row.role === 'administrator' && call.body.role !== 'administrator') await keepsAnAdministrator(call.db, row.id)
    await call.db.updateTable('operators').set({ role: call.body.role }).where('id', '=', row.id).execute()
    call.audit.change = { role: call.body.role, was: row.role }
    return operatorRecord(await operatorById(call.db, row.id))
  },
  async operatorSetLocked(call) {
    const row = await operatorById(call.db, call.body.id)
    if (call.body.locked) {
      if (row.role === 'administrator') await keepsAnAdministrator(call.db, row.id)
      await call.db.updateTable('operators').set({ locked_at: nowSeconds() }).where('id', '=', row.id).execute()
      // operatorOfSession refuses a locked operator anyway; deleting the rows keeps old cookies
      // from working again after an unlock.
      await endOperatorSessions(call.db, row.id)
    } else await call.db.updateTable('operators').set({ locked_at: 0 }).where('id', '=', row.id).execute()
    return operatorRecord(await operatorById(call.db, row.id))
  },
  async operatorResetPassword(call) {
    const row = await operatorById(call.db, call.body.id)
    checkStrongPassword(call.body.password, row.login)
    await call.db.updateTable('operators').set({ password_hash: await hashPassword(call.body.password) }).where('id', '=', row.id).execute()
    // Ends every session of that operator, the caller's own included when the id is theirs, unlike
    // passwordChange, which spares the current one.
    await endOperatorSessions(call.db, row.id)
    return { message: '密码已重置' }
  },
}
