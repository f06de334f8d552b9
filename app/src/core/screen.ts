import type { Config } from '../config'
import type { Clock } from '../platform/clock'
import type { ClipboardPort } from '../platform/clipboard'
import type { Device } from '../platform/device'
import type { EventChannel } from '../platform/events'
import type { FeedbackUI } from '../platform/feedback'
import type { FileStore } from '../platform/files'
import type { HttpClient } from '../platform/http'
import type { MediaPort } from '../platform/media'
import type { PaymentPort } from '../platform/payment'
import type { KeyValueStore } from '../platform/storage'
import type { WebViewPort } from '../platform/webview'
import type { ApiTable } from './api'
import { CallFailure } from './request'
import type { Navigator } from './navigator'
import type { SessionStore } from './session'
import type { TopUps } from './top-ups'
import type { UpdatePopup } from './update'

/** The app-wide services every screen reaches the outside through. */
export interface Services {
  api: ApiTable
  session: SessionStore
  store: KeyValueStore
  nav: Navigator
  ui: FeedbackUI
  device: Device
  clock: Clock
  config: Config
  files: FileStore
  http: HttpClient
  webview: WebViewPort
  payment: PaymentPort
  media: MediaPort
  clipboard: ClipboardPort
  events: EventChannel
  update: UpdatePopup
  /** Store payments kept until the school confirms them (confirmed at launch and in the wallet). */
  topUps: TopUps
}

/** What a screen knows of itself. */
export interface ScreenHandle {
  /** "pages/area/name". */
  readonly route: string
  readonly query: Record<string, string>
  /** Sets the title bar's text at run time. */
  setTitle(text: string): void
  /** Changes the text of the title-bar button at run time. */
  setButtonText(text: string): void
}

/** The one door of a screen model to the outside. */
export interface ScreenContext extends Services {
  screen: ScreenHandle
}

export type Query = Record<string, string>

/**
 * A screen model: plain TypeScript that owns the screen's state, its
 * lifecycle hooks and its actions. The view only binds to it.
 */
export interface ScreenModel {
  /** The screen's state, a reactive record the view renders. */
  state?: object
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void | Promise<void>
  onHide?(): void
  onUnload?(): void
  /** Return true to hold the back action (the screen decides what happens). */
  onBack?(): boolean
  /** Tap on the title-bar button of the registry. */
  onTitleButton?(): void
}

export type ScreenFactory<M extends ScreenModel = ScreenModel> = (ctx: ScreenContext) => M

/** Declares a screen model factory; the screen's module exports it as default. */
export function defineScreen<M extends ScreenModel>(factory: ScreenFactory<M>): ScreenFactory<M> {
  return factory
}

/** Swallows the failure of a call: the request layer has already told the user. */
export function ignoreFailure(): void {}

/**
 * What stands in for a detail record that could not be loaded: '' while
 * there is nothing to say, 'missing' when the server knows no such record
 * (or refused the id), 'failed' for any other failure.
 */
export type LoadProblem = '' | 'missing' | 'failed'
export function loadProblemOf(e: unknown): Exclude<LoadProblem, ''> {
  const status = e instanceof CallFailure ? e.response?.statusCode : undefined
  return status === 404 || status === 400 ? 'missing' : 'failed'
}
