/*
 * Manages operator accounts by extending the generic resource model with role changes, locking and
 * a password reset dialog. Creation runs through the base form, while the extra actions share act,
 * which reports success, reloads the base list and tells its caller whether the work went through.
 * The same password rule guards both new accounts and resets.
 */
import { reactive } from 'vue'
import { ADMIN_ROLES, ROLE_NAMES, type AdminResponse, type AdminRole } from '../../../contract/admin'
import type { PageContext } from '../core/console'
import { timeText } from '../core/format'
import { AdminFailure } from '../core/request'
import { resourceModel, type Column, type Field } from '../core/resource'

type Operator = AdminResponse<'operatorList'>['data'][number]
const ROLE_OPTIONS = ADMIN_ROLES.map((r) => ({ value: r, label: ROLE_NAMES[r] }))

/** A strong password as the server asks for it: 10 or more characters, letters and digits, not holding the login. */
export function passwordProblem(password: string, login: string): string {
  // The first failing rule gives the message, so a short password of letters only is told about
  // its length.
  if (password.length < 10) return '密码至少 10 位'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码要同时包含字母和数字'
  // Case is ignored: Editor12345 is refused for the login editor. An empty login is skipped,
  // because every string includes the empty string and each password would be refused.
  if (login && password.toLowerCase().includes(login.toLowerCase())) return '密码不能包含账号'
  return ''
}

export const OPERATOR_FIELDS: readonly Field[] = [
  { key: 'login', label: '账号', kind: 'text', required: true, createOnly: true },
  { key: 'name', label: '姓名', kind: 'text', required: true, createOnly: true },
  { key: 'role', label: '角色', kind: 'select', options: ROLE_OPTIONS, required: true, createOnly: true },
  { key: 'password', label: '初始密码', kind: 'text', required: true, createOnly: true, placeholder: '至少 10 位，包含字母和数字' },
]
export const OPERATOR_COLUMNS: readonly Column[] = [
  { key: 'id', label: 'ID', width: 70 },
  { key: 'login', label: '账号', width: 140 },
  { key: 'name', label: '姓名', width: 140 },
  { key: 'role', label: '角色', width: 110, text: (r) => ROLE_NAMES[r.role as AdminRole] },
  { key: 'locked', label: '状态', width: 80, text: (r) => (r.locked ? '已锁定' : '正常') },
  { key: 'lastLoginAt', label: '最近登录', width: 150, text: (r) => timeText(Number(r.lastLoginAt)) },
]

/** Operators (administrators only): new accounts with a strong password, roles, locking, password resets. */
export function operatorsModel(c: PageContext) {
  const notify = (m: string, ok: boolean) => (ok ? c.ui.success(m) : c.ui.error(m))
  const base = resourceModel({
    list: c.api.operatorList,
    query: { keyword: '' },
    fields: OPERATOR_FIELDS,
    blank: () => ({ login: '', name: '', role: 'editor', password: '' }),
    // All the fields are createOnly, so the password rule applies just to a new account.
    check: (r, isNew) => (isNew ? passwordProblem(String(r.password), String(r.login)) : ''),
    create: c.api.operatorCreate,
    notify,
  })
  const reset = reactive({ open: false, id: 0, login: '', password: '', busy: false })
  // Resolves to true when the work and the reload succeed and to false on an AdminFailure; other
  // errors are rethrown. The work is passed as a function so that its failure lands inside this
  // try.
  const act = async (work: () => Promise<unknown>, done: string) => {
    try {
      await work()
      c.ui.success(done)
      await base.list.reload()
      return true
    } catch (e) {
      if (!(e instanceof AdminFailure)) throw e
      return false
    }
  }
  return {
    ...base,
    reset,
    roles: ROLE_OPTIONS,
    setRole: (row: Operator, role: AdminRole) => act(() => c.api.operatorSetRole({ id: row.id, role }), '角色已修改'),
    async setLocked(row: Operator, locked: boolean): Promise<void> {
      // Unlocking goes ahead without a question; a declined lock returns before any request.
      if (locked && !(await c.ui.confirm(`锁定后「${row.name}」会被退出登录且无法再登录，确定锁定吗？`))) return
      await act(() => c.api.operatorSetLocked({ id: row.id, locked }), locked ? '已锁定' : '已解锁')
    },
    openReset(row: Operator): void {
      // The login is kept for the password rule, and the password is emptied so that text typed
      // for another operator is not carried over.
      Object.assign(reset, { open: true, id: row.id, login: row.login, password: '' })
    },
    async saveReset(): Promise<void> {
      const problem = passwordProblem(reset.password, reset.login)
      if (problem) return c.ui.error(problem)
      reset.busy = true
      // The dialog closes only when act returns true; after a refusal it stays open with the typed
      // password.
      if (await act(() => c.api.operatorResetPassword({ id: reset.id, password: reset.password }), '密码已重置，该管理员需重新登录')) reset.open = false
      reset.busy = false
    },
  }
}
