/**
 * The console's one request path: JSON over fetch to /admin/api, the
 * operator's session in its cookie (same origin), the CSRF token of the
 * session in `X-CSRF-Token` on every write. A 401 ends the session and
 * shows the login page; any other refusal shows the server's `message` and
 * rejects, so the form that sent it stays as the operator left it.
 */

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/** How the console tells the operator things (Element Plus in the browser, recorded in tests). */
export interface Feedback {
  error(message: string): void
  success(message: string): void
  confirm(message: string, title?: string): Promise<boolean>
}

export interface FetchLike {
  (url: string, init: { method: string; headers: Record<string, string>; body?: string; credentials: 'same-origin' }): Promise<{
    status: number
    text(): Promise<string>
  }>
}

/** A refused or failed call; `status` 0 when no answer came. */
export class AdminFailure extends Error {
  readonly status: number
  readonly body: unknown
  constructor(message: string, status: number, body?: unknown) {
    super(message)
    this.name = 'AdminFailure'
    this.status = status
    this.body = body
  }
}

export const NETWORK_MESSAGE = '网络连接失败，请稍后再试'

/** The body's `message` when it is a non-empty text. */
export function messageOf(body: unknown): string {
  if (body && typeof body === 'object' && 'message' in body) {
    const m = (body as { message: unknown }).message
    if (typeof m === 'string') return m
  }
  return ''
}

/** A path with its query: every value is encoded, empty values are left out. */
export function withQuery(path: string, query?: Record<string, unknown>): string {
  if (!query) return path
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null || v === '') continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.length ? `${path}${path.includes('?') ? '&' : '?'}${parts.join('&')}` : path
}

/** A path whose `:name` parts are filled from `params`, encoded. */
export function fillPath(path: string, params: Record<string, unknown> = {}): string {
  return path.replace(/:([A-Za-z_]\w*)/g, (_m, name: string) => {
    const v = params[name]
    if (v === undefined || v === null || v === '') throw new AdminFailure(`missing ${name}`, 0)
    return encodeURIComponent(String(v))
  })
}

import type { Uploader } from './upload'

export interface RequestDeps {
  /** The console API's base, `/admin/api`. */
  base: string
  fetch: FetchLike
  ui: Feedback
  /** The session ended (401): forget the operator and show the login page. */
  onUnauthorized(): void
  /** Multipart uploads with progress (XMLHttpRequest in the browser). */
  uploader?: Uploader
}

export class AdminRequest {
  /** The session's CSRF token, given by the login and the session answer. */
  csrf = ''
  constructor(private readonly deps: RequestDeps) {}

  /** Sends one call; `quiet` leaves the message to the caller. */
  async send<T>(method: Method, path: string, body?: unknown, opts: { quiet?: boolean } = {}): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (method !== 'GET') {
      headers['content-type'] = 'application/json'
      if (this.csrf) headers['X-CSRF-Token'] = this.csrf
    }
    let status = 0
    let parsed: unknown
    try {
      const res = await this.deps.fetch(this.deps.base + path, {
        method,
        headers,
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
        credentials: 'same-origin',
      })
      status = res.status
      const text = await res.text()
      parsed = text ? JSON.parse(text) : undefined
    } catch {
      if (!status) {
        if (!opts.quiet) this.deps.ui.error(NETWORK_MESSAGE)
        throw new AdminFailure(NETWORK_MESSAGE, 0)
      }
    }
    if (status >= 200 && status < 300) return parsed as T
    if (status === 401) {
      this.csrf = ''
      this.deps.onUnauthorized()
      throw new AdminFailure(messageOf(parsed) || '请先登录', 401, parsed)
    }
    return this.refused(status, parsed, opts.quiet)
  }

  /** A multipart upload (field `file` and `fields`) with progress, under the same session rules as every write. */
  async upload<T>(path: string, file: Blob, fileName: string, fields: Record<string, string>, onProgress: (percent: number) => void): Promise<T> {
    if (!this.deps.uploader) throw new AdminFailure('uploads are not available here', 0)
    let res: { status: number; body: unknown }
    try {
      res = await this.deps.uploader({
        url: this.deps.base + path,
        file,
        fileName,
        fields,
        headers: this.csrf ? { 'X-CSRF-Token': this.csrf } : {},
        onProgress,
      })
    } catch (e) {
      const message = e instanceof Error ? e.message : NETWORK_MESSAGE
      this.deps.ui.error(message)
      throw e instanceof AdminFailure ? e : new AdminFailure(message, 0)
    }
    if (res.status >= 200 && res.status < 300) {
      onProgress(100)
      return res.body as T
    }
    if (res.status === 401) {
      this.csrf = ''
      this.deps.onUnauthorized()
      throw new AdminFailure(messageOf(res.body) || '请先登录', 401, res.body)
    }
    return this.refused(res.status, res.body)
  }

  private refused(status: number, body: unknown, quiet = false): never {
    const message = messageOf(body) || (status === 413 ? '文件过大' : `请求失败（${status}）`)
    if (!quiet) this.deps.ui.error(message)
    throw new AdminFailure(message, status, body)
  }
}
