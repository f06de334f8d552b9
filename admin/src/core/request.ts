/**
 * The console's one request path: JSON over fetch to /admin/api, the
 * operator's session in its cookie (same origin), the CSRF token of the
 * session in `X-CSRF-Token` on every write. A 401 ends the session and
 * shows the login page; any other refusal shows the server's `message` and
 * rejects, so the form that sent it stays as the operator left it.
 */

import { ADMIN_API, CSRF_HEADER, adminUrl, type AdminOperationSpec } from '../../../contract/admin'
import type { Uploader } from './upload'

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

export interface RequestDeps {
  /** The server's origin ('' for the page's own). */
  origin?: string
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

  /** Sends one operation of the table: a read as its query string, a write as its JSON body. */
  async send<T>(spec: AdminOperationSpec, record: unknown): Promise<T> {
    const method = spec.method
    const headers: Record<string, string> = { accept: 'application/json' }
    if (method !== 'GET') {
      headers['content-type'] = 'application/json'
      if (this.csrf) headers[CSRF_HEADER] = this.csrf
    }
    let status = 0
    let parsed: unknown
    try {
      const res = await this.deps.fetch((this.deps.origin ?? '') + adminUrl(spec, record), {
        method,
        headers,
        body: method === 'GET' ? undefined : JSON.stringify(record ?? {}),
        credentials: 'same-origin',
      })
      status = res.status
      const text = await res.text()
      parsed = text ? JSON.parse(text) : undefined
    } catch {
      if (!status) {
        this.deps.ui.error(NETWORK_MESSAGE)
        throw new AdminFailure(NETWORK_MESSAGE, 0)
      }
    }
    if (status >= 200 && status < 300) return parsed as T
    if (status === 401) {
      this.csrf = ''
      this.deps.onUnauthorized()
      throw new AdminFailure(messageOf(parsed) || '请先登录', 401, parsed)
    }
    return this.refused(status, parsed)
  }

  /** A multipart upload to `path` under /admin/api (`fields`, then each file as a part `file`) with progress, under the same session rules as every write. */
  async upload<T>(path: string, files: { file: Blob; name: string }[], fields: Record<string, string>, onProgress: (percent: number) => void): Promise<T> {
    if (!this.deps.uploader) throw new AdminFailure('uploads are not available here', 0)
    let res: { status: number; body: unknown }
    try {
      res = await this.deps.uploader({
        url: (this.deps.origin ?? '') + ADMIN_API + path,
        files,
        fields,
        headers: this.csrf ? { [CSRF_HEADER]: this.csrf } : {},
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

  private refused(status: number, body: unknown): never {
    const message = messageOf(body) || (status === 413 ? '文件过大' : status === 403 ? '没有权限' : `请求失败（${status}）`)
    this.deps.ui.error(message)
    throw new AdminFailure(message, status, body)
  }
}
