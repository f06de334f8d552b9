import type { Config } from '../config'
import type { Clock } from '../platform/clock'
import type { FeedbackUI } from '../platform/feedback'
import type { HttpClient, ResponseRecord } from '../platform/http'
import type { KeyValueStore } from '../platform/storage'
import { SessionStore, StorageKeys } from './session'
import { singleFlight } from './single-flight'

export const LOADING_DELAY_MS = 5000
export const REQUEST_TIMEOUT_MS = 60000
export const LOADING_TEXT = '拼命加载中~'
export const LOGIN_ROUTE = '/pages/public/store'

/** The two login screens: a 401 while one of them is on top opens no other. */
const LOGIN_SCREENS = ['pages/public/store', 'pages/public/login']

/**
 * The 401 rule's move: opens the login entry screen over the current screen,
 * once. Several calls of one screen that fail with 401 together (a screen
 * loading two things with an expired login) open one login screen, not a
 * stack of them.
 */
export function loginOpener(nav: { open(route: string): Promise<boolean>; top(): { path: string } | undefined }): () => void {
  const openOnce = singleFlight(() => nav.open(LOGIN_ROUTE))
  return () => {
    const top = nav.top()
    if (top && LOGIN_SCREENS.includes(top.path)) return
    void openOnce()
  }
}

/**
 * A failed call. `response` is the HTTP answer when there was one; it is
 * missing for transport failures and for unknown operations.
 */
export class CallFailure extends Error {
  readonly response?: ResponseRecord
  constructor(message: string, response?: ResponseRecord) {
    super(message)
    this.name = 'CallFailure'
    this.response = response
  }
}

export interface RequestDeps {
  config: Config
  http: HttpClient
  store: KeyValueStore
  ui: FeedbackUI
  clock: Clock
  /** Opens the login entry screen on top of the current one. */
  openLogin: () => void
  /** Current window width in logical pixels. */
  windowWidth: () => number
}

export interface RequestLayer {
  post<T = unknown>(path: string, record?: unknown): Promise<ResponseRecord<T>>
}

/** The body's `message` when it is a non-empty text. */
export function messageOf(body: unknown): string {
  if (body && typeof body === 'object' && 'message' in body) {
    const m = (body as { message: unknown }).message
    if (typeof m === 'string') return m
  }
  return ''
}

export function createRequestLayer(deps: RequestDeps): RequestLayer {
  const session = new SessionStore(deps.store)

  function buildHeaders(): Record<string, string> {
    const headers: Record<string, string> = {}
    const token = session.getAccessToken()
    if (token) headers.Authorization = token
    const share = deps.store.get(StorageKeys.share_id)
    if (typeof share === 'string' ? share !== '' : share !== '' && share != null) headers.share = String(share)
    headers.business = deps.config.edu
    headers.appid = deps.config.appId
    headers.width = String(deps.windowWidth())
    return headers
  }

  return {
    async post<T>(path: string, record?: unknown): Promise<ResponseRecord<T>> {
      const headers = buildHeaders()
      let shown = false
      const timer = deps.clock.setTimeout(() => {
        shown = true
        deps.ui.showLoading(LOADING_TEXT, true)
      }, LOADING_DELAY_MS)
      const done = () => {
        deps.clock.clearTimeout(timer)
        if (shown) deps.ui.hideLoading()
      }
      let res: ResponseRecord<T>
      try {
        res = await deps.http.request<T>({
          method: 'POST',
          url: deps.config.baseUrl + path,
          headers,
          body: record ?? {},
          timeout: REQUEST_TIMEOUT_MS,
        })
      } catch (e) {
        done()
        throw new CallFailure(e instanceof Error ? e.message : 'request failed')
      }
      done()
      if (res.statusCode >= 200 && res.statusCode <= 299) return res
      if (res.statusCode === 401) {
        deps.openLogin()
        throw new CallFailure('unauthorized', res)
      }
      const message = messageOf(res.data)
      if (message) deps.ui.toast(message)
      throw new CallFailure(message || 'HTTP ' + res.statusCode, res)
    },
  }
}
