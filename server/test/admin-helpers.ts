import { ADMIN_API, adminOperations, adminUrl, CSRF_HEADER, type AdminOperationName, type AdminRole } from '../../contract/admin'
import type { TestServer } from './helpers'
import { addOperator } from '../src/areas/admin/operators'

/** A password every test operator gets (strong by the console's rule). */
export const OPERATOR_PASSWORD = 'Console2026pass'

export interface ConsoleAnswer {
  status: number
  body: any
  headers: Record<string, unknown>
}

/** A signed-in console of a test server: its cookie and CSRF token, sent with each call. */
export interface TestConsole {
  cookie: string
  csrf: string
  operatorId: number
  call(name: AdminOperationName, request?: unknown, opts?: { csrf?: string | null; cookie?: string | null; headers?: Record<string, string> }): Promise<ConsoleAnswer>
}

/** One console call through inject: a read as GET with its query, a write as POST with its body. */
export async function consoleCall(
  s: TestServer,
  name: AdminOperationName,
  request: unknown = {},
  opts: { cookie?: string; csrf?: string; headers?: Record<string, string> } = {},
): Promise<ConsoleAnswer> {
  const spec = adminOperations[name]
  const headers: Record<string, string> = { ...(opts.cookie ? { cookie: opts.cookie } : {}), ...(opts.csrf ? { [CSRF_HEADER]: opts.csrf } : {}), ...opts.headers }
  const res =
    spec.method === 'GET'
      ? await s.app.inject({ method: 'GET', url: adminUrl(spec, request), headers })
      : await s.app.inject({ method: 'POST', url: ADMIN_API + spec.path, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(request) })
  let body: unknown = res.body
  try {
    body = JSON.parse(res.body)
  } catch {
    /* not JSON */
  }
  return { status: res.statusCode, body, headers: res.headers }
}

/** The session cookie of a login answer ("name=value"). */
export function cookieOf(headers: Record<string, unknown>): string {
  const set = headers['set-cookie']
  const first = Array.isArray(set) ? String(set[0]) : String(set ?? '')
  return first.split(';')[0]
}

/** Signs an operator in; answers a console that sends its cookie and CSRF token. */
export async function signIn(s: TestServer, login: string, password = OPERATOR_PASSWORD): Promise<TestConsole> {
  const res = await consoleCall(s, 'login', { login, password })
  if (res.status !== 200) throw new Error(`login of ${login}: ${res.status} ${JSON.stringify(res.body)}`)
  const cookie = cookieOf(res.headers)
  const c: TestConsole = {
    cookie,
    csrf: res.body.csrfToken,
    operatorId: res.body.operator.id,
    call: (name, request = {}, opts = {}) =>
      consoleCall(s, name, request, {
        cookie: opts.cookie === null ? undefined : (opts.cookie ?? c.cookie),
        csrf: opts.csrf === null ? undefined : (opts.csrf ?? c.csrf),
        headers: opts.headers,
      }),
  }
  return c
}

let seq = 0

/** A new operator of a role, signed in. */
export async function operator(s: TestServer, role: AdminRole): Promise<TestConsole> {
  const login = `${role}${++seq}${Math.floor(Math.random() * 1e6)}`
  await addOperator(s.ctx.db, { login, name: login, role, password: OPERATOR_PASSWORD })
  return signIn(s, login)
}
