/*
 * Runs the real console against an in-memory server, place and feedback, so tests need no network
 * or browser. A test scripts answers and confirm choices, drives the console, then reads the
 * recorded calls and messages. Answers and calls are both matched by method and path, taken from
 * the operations table.
 */
import { adminOperations, type AdminOperationName } from '../../../contract/admin'
import { createConsole, type Place } from '../core/console'
import type { FetchLike, Feedback } from '../core/request'
import type { Uploader } from '../core/upload'

/** A call the scripted server saw. */
export interface SeenCall {
  method: string
  url: string
  headers: Record<string, string>
  body: unknown
}

/**
 * The function form sees the call and may return a promise, so a test can hold an answer back and
 * check what happens meanwhile.
 */
type Answer = { status: number; body?: unknown } | ((call: SeenCall) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>)

/**
 * The console against a scripted server: answers per operation name (by
 * its method and path in the table), the calls it saw, the messages shown
 * and the confirm boxes' scripted choices.
 */
export function scriptedConsole(opts: { path?: string; uploader?: Uploader } = {}) {
  const answers = new Map<string, Answer>()
  const seen: SeenCall[] = []
  const shown: { kind: 'error' | 'success' | 'confirm'; message: string }[] = []
  const choices: boolean[] = []
  const keyOf = (method: string, path: string) => `${method} ${path}`
  const fetch: FetchLike = async (url, init) => {
    const u = new URL(url, 'http://console.test')
    // Without a request body the query parameters are recorded instead, always as strings:
    // ?offset=20 gives { offset: '20' }.
    const call: SeenCall = { method: init.method, url, headers: init.headers, body: init.body ? JSON.parse(init.body) : Object.fromEntries(u.searchParams) }
    // Recorded before the answer is looked up, so calls with no scripted answer are seen too.
    seen.push(call)
    const a = answers.get(keyOf(init.method, u.pathname))
    const res = typeof a === 'function' ? await a(call) : (a ?? { status: 404, body: { message: '接口不存在' } })
    return { status: res.status, text: async () => (res.body === undefined ? '' : JSON.stringify(res.body)) }
  }
  const ui: Feedback = {
    error: (message) => void shown.push({ kind: 'error', message }),
    success: (message) => void shown.push({ kind: 'success', message }),
    confirm: async (message) => {
      shown.push({ kind: 'confirm', message })
      // Choices are used up in order; once none are left, a confirm box counts as declined.
      return choices.shift() ?? false
    },
  }
  let path = opts.path ?? '/admin'
  const listeners: (() => void)[] = []
  const place: Place = {
    path: () => path,
    // Moves without telling the listeners; only back() does that.
    push: (p) => void (path = p),
    onChange: (l) => void listeners.push(l),
  }
  const console_ = createConsole({ fetch, ui, place, uploader: opts.uploader })
  return {
    console: console_,
    seen,
    shown,
    choices,
    /** Scripts the answer of one operation. */
    answer<N extends AdminOperationName>(name: N, answer: Answer): void {
      const spec = adminOperations[name]
      // Scripting the same operation again replaces its earlier answer, which is not used up by a
      // call.
      answers.set(keyOf(spec.method, '/admin/api' + spec.path), answer)
    },
    callsOf(name: AdminOperationName): SeenCall[] {
      const spec = adminOperations[name]
      // Only the pathname is compared, so a call counts whatever its query string.
      return seen.filter((c) => c.method === spec.method && new URL(c.url, 'http://console.test').pathname === '/admin/api' + spec.path)
    },
    // Plays the browser's back button: the path changes first, because listeners may read it
    // through place.path().
    back(to: string): void {
      path = to
      for (const l of listeners) l()
    },
  }
}

export const EDITOR = { id: 2, login: 'editor', name: '内容编辑', role: 'editor' as const }
export const SUPPORT = { id: 3, login: 'support', name: '客服', role: 'support' as const }
export const ADMINISTRATOR = { id: 1, login: 'admin', name: '管理员', role: 'administrator' as const }
/**
 * Pass total to imitate a longer list: paged(rows, 45) reports 45 while holding just the rows
 * given.
 */
export const paged = <T>(data: T[], total = data.length) => ({ data, paging: { total, offset: 0, limit: 20 } })
