import { defaultConfig, type Config } from '../../config'
import { operationByPath, type OperationName } from '../../../../contract/operations'
import { createApiTable, type AnswerOf } from '../../core/api'
import type { Animation, Navigator, StackEntry } from '../../core/navigator'
import { createRequestLayer } from '../../core/request'
import { route as buildRoute } from '../../core/registry'
import type { ScreenContext, Services } from '../../core/screen'
import { SessionStore } from '../../core/session'
import { createTopUps } from '../../core/top-ups'
import type { UpdatePopup } from '../../core/update'
import type { ClipboardPort } from '../clipboard'
import type { Device, NetworkType, PlatformName } from '../device'
import { createEventChannel } from '../events'
import type { DialogOptions, FeedbackUI, ToastOptions } from '../feedback'
import type { FileStore, SavedFile } from '../files'
import {
  TransportError,
  withQuery,
  type DownloadRequest,
  type HttpClient,
  type HttpRequest,
  type ResponseRecord,
  type UploadRequest,
} from '../http'
import type { MediaPort, PickedImage } from '../media'
import type { IapTransaction, PaymentPort } from '../payment'
import type { PushClient, PushMessage } from '../push'
import type { WebViewPort } from '../webview'
import { FakeClock } from './clock'
import { memoryStore, type MemoryStore } from './storage'

export { FakeClock, flush } from './clock'
export { memoryStore } from './storage'

const FAILURE = Symbol('failure')

/** A scripted answer that is not a success: any status, any body (made by `fail`). */
export interface FailedAnswer {
  readonly [FAILURE]: { status: number; body?: unknown }
}

/** Every member of an answer optional, down to the leaves: a test names what its screen reads. */
export type DeepPartial<T> = T extends readonly (infer U)[] ? DeepPartial<U>[] : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T

/**
 * One scripted answer of a body of type `B`: a success (status 200 unless
 * said), a failure (`fail`), a transport failure (`fail: 'network'`), or a
 * function of the request that gives one.
 */
export type Scripted<B = unknown> =
  | { status?: 200 | 201 | 202 | 204; body?: DeepPartial<B> | ''; delay?: number; fail?: 'network' | 'timeout' }
  | FailedAnswer
  | ((req: RecordedRequest) => Scripted<B> | Promise<Scripted<B>>)

/** A scripted answer of any shape (direct paths and file addresses). */
export type Answer = Scripted<unknown>

export interface RecordedRequest {
  method: string
  url: string
  /** Operation name when the path is one of the table's. */
  op?: OperationName
  path: string
  headers: Record<string, string>
  body: unknown
}

type Scripts<B> = Scripted<B> | Scripted<B>[]

/**
 * The scripted server: answers by operation name, each typed by the
 * operation's answer in the contract (a member the server does not send, or
 * sends with another type, does not compile); direct paths (`/version`) and
 * file addresses (`http…`) answer anything.
 */
export type Script = { [K in OperationName]?: Scripts<AnswerOf<K>> } & {
  [path: `/${string}`]: Scripts<unknown> | undefined
  [url: `http${string}`]: Scripts<unknown> | undefined
}

/** Answers 200 with this body, typed by the operation it answers. */
export const ok = <B = unknown>(body?: NoInfer<DeepPartial<B>>): { status: 200; body: DeepPartial<B> } => ({ status: 200, body: (body ?? {}) as DeepPartial<B> })
/** Answers with a status and an optional body of any shape. */
export const fail = (status: number, body?: unknown): FailedAnswer => ({ [FAILURE]: { status, body } })

/**
 * An HTTP client that answers from a script keyed by operation name (or by
 * path for direct calls). A list of answers is used one after the other; the
 * last one repeats. Requests with no script answer 404 without a body.
 */
export class ScriptedHttp implements HttpClient {
  readonly requests: RecordedRequest[] = []
  constructor(
    public script: Script,
    private readonly clock: FakeClock,
    private readonly baseUrl: string,
  ) {}

  private async answer(req: RecordedRequest): Promise<ResponseRecord> {
    this.requests.push(req)
    const key = req.op ?? req.path
    let a = (this.script as Record<string, Answer | Answer[] | undefined>)[key]
    if (Array.isArray(a)) a = a.length > 1 ? a.shift() : a[0]
    let given: Answer = a ?? fail(404, '')
    while (typeof given === 'function') given = await given(req)
    const answer: { status?: number; body?: unknown; delay?: number; fail?: 'network' | 'timeout' } = FAILURE in given ? given[FAILURE] : given
    if (answer.delay) await new Promise<void>((r) => this.clock.setTimeout(r, answer.delay!))
    if (answer.fail) throw new TransportError(answer.fail, answer.fail === 'timeout')
    return { statusCode: answer.status ?? 200, headers: {}, data: answer.body === undefined ? '' : answer.body }
  }

  private record(method: string, url: string, headers: Record<string, string> = {}, body?: unknown): RecordedRequest {
    const path = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length).split('?')[0] : url
    return { method, url, path, op: operationByPath.get(path), headers: { ...headers }, body }
  }

  request<T>(req: HttpRequest): Promise<ResponseRecord<T>> {
    return this.answer(this.record(req.method, withQuery(req.url, req.query), req.headers, req.body)) as Promise<ResponseRecord<T>>
  }

  upload<T>(req: UploadRequest): Promise<ResponseRecord<T>> {
    req.onProgress?.(100)
    return this.answer(this.record('UPLOAD', req.url, req.headers, req.file)) as Promise<ResponseRecord<T>>
  }

  async download(req: DownloadRequest) {
    const res = await this.answer(this.record('DOWNLOAD', req.url, req.headers))
    req.onProgress?.(100)
    const body = res.data
    return { statusCode: res.statusCode, blob: new Blob([typeof body === 'string' ? body : JSON.stringify(body)]), contentType: '' }
  }

  /** The requests made for one operation or path. */
  calls(key: OperationName | string): RecordedRequest[] {
    return this.requests.filter((r) => (r.op ?? r.path) === key)
  }
}

/** Toasts and dialogs, recorded; dialogs answer from `choices` (confirm by default). */
export class RecordedUI implements FeedbackUI {
  toasts: { text: string; duration?: number; position?: 'middle' | 'bottom' }[] = []
  dialogs: DialogOptions[] = []
  sheets: string[][] = []
  loading: string | null = null
  loadingShown = 0
  choices: boolean[] = []
  sheetChoices: number[] = []
  toastHides = 0
  toast(text: string, options?: ToastOptions) {
    this.toasts.push(options?.position ? { text, duration: options.duration, position: options.position } : { text, duration: options?.duration })
  }
  hideToast() {
    this.toastHides++
  }
  async dialog(o: DialogOptions) {
    this.dialogs.push(o)
    return this.choices.length ? this.choices.shift()! : true
  }
  showLoading(text: string) {
    this.loading = text
    this.loadingShown++
  }
  hideLoading() {
    this.loading = null
  }
  async actionSheet(items: string[]) {
    this.sheets.push(items)
    return this.sheetChoices.length ? this.sheetChoices.shift()! : -1
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.text
  }
}

export interface NavCall {
  op: 'open' | 'redirect' | 'switchTab' | 'back' | 'relaunch'
  route?: string
  n?: number
  animation?: Animation
}

/** A navigator that records every move and goes nowhere. */
export class RecordingNavigator implements Navigator {
  calls: NavCall[] = []
  stack: StackEntry[] = []
  async open(route: string, animation?: Animation) {
    this.calls.push({ op: 'open', route, ...(animation ? { animation } : {}) })
    return true
  }
  async redirect(route: string) {
    this.calls.push({ op: 'redirect', route })
    return true
  }
  async switchTab(route: string) {
    this.calls.push({ op: 'switchTab', route })
    return true
  }
  back(n = 1) {
    this.calls.push({ op: 'back', n })
  }
  async relaunch(route: string) {
    this.calls.push({ op: 'relaunch', route })
    return true
  }
  to(path: string, params?: Record<string, string | number | boolean | undefined>, options?: { animation?: Animation }) {
    return this.open(buildRoute(path, params), options?.animation)
  }
  jump = (r: string) => this.open('/pages/' + r)
  jumpR = (r: string) => this.redirect('/pages/' + r)
  jumpTab = (r: string) => this.switchTab('/pages/' + r)
  systemBack() {
    this.back(1)
  }
  top() {
    return undefined
  }
  async start() {}
  appShow() {}
  appHide() {}
  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1]
  }
}

export class FakeDevice implements Device {
  name: PlatformName = 'android'
  width = 375
  networkHandlers: ((t: NetworkType) => void)[] = []
  awake = false
  permission: 'granted' | 'denied' | 'default' = 'default'
  dialed: string[] = []
  versionName = '1.4.1'
  versionCode = 141
  platform() {
    return this.name
  }
  windowWidth() {
    return this.width
  }
  windowHeight() {
    return 812
  }
  statusBarHeight() {
    return 20
  }
  pixelRatio() {
    return 2
  }
  imei() {
    return ''
  }
  keepAwake() {
    this.awake = true
  }
  onNetworkChange(fn: (t: NetworkType) => void) {
    this.networkHandlers.push(fn)
  }
  network(t: NetworkType) {
    for (const fn of this.networkHandlers) fn(t)
  }
  async notificationPermission() {
    return this.permission
  }
  async openNotificationSettings() {
    return this.permission
  }
  call(phone: string) {
    this.dialed.push(phone)
  }
}

export class MemoryFiles implements FileStore {
  files = new Map<string, Blob>()
  opened: string[] = []
  async save(name: string, blob: Blob): Promise<SavedFile> {
    const path = 'mem:/' + name
    this.files.set(path, blob)
    return { path, size: blob.size }
  }
  async list() {
    return [...this.files].map(([path, b]) => ({ path, size: b.size }))
  }
  async remove(path: string) {
    this.files.delete(path)
  }
  async removeAll() {
    this.files.clear()
  }
  async read(path: string) {
    return this.files.get(path) ?? null
  }
  async open(path: string) {
    this.opened.push(path)
  }
  async url(path: string) {
    return 'blob:' + path
  }
}

export class RecordingWebView implements WebViewPort {
  offscreen: { url: string; headers?: Record<string, string> }[] = []
  external: string[] = []
  loadOffscreen(url: string, headers?: Record<string, string>) {
    this.offscreen.push({ url, headers })
  }
  openExternal(url: string) {
    this.external.push(url)
  }
}

export class FakePush implements PushClient {
  id = 'cid-test'
  badge = 0
  handlers: { event: 'click' | 'receive'; fn: (m: PushMessage) => void }[] = []
  async clientId() {
    return this.id
  }
  on(event: 'click' | 'receive', fn: (m: PushMessage) => void) {
    this.handlers.push({ event, fn })
  }
  setBadge(n: number) {
    this.badge = n
  }
  deliver(msg: PushMessage) {
    for (const h of this.handlers) if (h.event === msg.type) h.fn(msg)
  }
}

export interface TestContext extends ScreenContext {
  store: MemoryStore
  clock: FakeClock
  ui: RecordedUI
  nav: RecordingNavigator
  http: ScriptedHttp
  device: FakeDevice
  files: MemoryFiles
  webview: RecordingWebView
  copied: string[]
  picked: PickedImage[][]
  paid: IapTransaction[]
  updateStarts: boolean[]
  /** Texts given to the title bar at run time. */
  titles: string[]
  /** Texts given to the title-bar button at run time. */
  buttonTexts: string[]
}

/**
 * The in-memory platform for screen-model tests: a scripted server, a
 * recording navigator, recorded toasts and dialogs, a fake clock.
 */
export function createTestContext(
  options: {
    script?: Script
    store?: Record<string, unknown>
    query?: Record<string, string>
    route?: string
    config?: Partial<Config>
    /** Answers the page arrived with, by operation (see `createApiTable`). */
    pageAnswers?: (name: string) => unknown
  } = {},
): TestContext {
  const config = { ...defaultConfig(), baseUrl: 'http://school.test/api', ...options.config }
  const clock = new FakeClock()
  const store = memoryStore(options.store)
  const ui = new RecordedUI()
  const nav = new RecordingNavigator()
  const http = new ScriptedHttp(options.script ?? {}, clock, config.baseUrl)
  const device = new FakeDevice()
  const request = createRequestLayer({
    config,
    http,
    store,
    ui,
    clock,
    openLogin: () => void nav.open('/pages/public/store'),
    windowWidth: () => device.windowWidth(),
  })
  const copied: string[] = []
  const picked: PickedImage[][] = []
  const paid: IapTransaction[] = []
  const updateStarts: boolean[] = []
  const clipboard: ClipboardPort = { copy: async (t) => void copied.push(t) }
  const media: MediaPort = {
    pickImages: async () => picked.shift() ?? [],
    previewImages: () => {},
    playFullscreen: async () => {},
  }
  const payment: PaymentPort = {
    products: async (ids) => ids.map((id) => ({ productId: id, title: id, price: 6 })),
    pay: async (r) => {
      const t = { productId: r.productId, transactionId: 't' + (paid.length + 1), receipt: 'signed', quantity: r.quantity }
      paid.push(t)
      return t
    },
  }
  const update: UpdatePopup = { start: async (prompt = false) => void updateStarts.push(prompt) }
  const titles: string[] = []
  const buttonTexts: string[] = []
  const api = createApiTable(request, options.pageAnswers)
  const services: Services = {
    api,
    session: new SessionStore(store),
    store,
    nav,
    ui,
    device,
    clock,
    config,
    files: new MemoryFiles(),
    http,
    webview: new RecordingWebView(),
    payment,
    media,
    clipboard,
    events: createEventChannel(),
    update,
    topUps: createTopUps({ api, store, ui }),
  }
  return {
    ...(services as TestContext),
    copied,
    picked,
    paid,
    updateStarts,
    titles,
    buttonTexts,
    screen: {
      route: options.route ?? '',
      query: options.query ?? {},
      setTitle: (t) => void titles.push(t),
      setButtonText: (t) => void buttonTexts.push(t),
    },
  }
}
