/*
 * Handles one push message at a time. In the background it only raises the stored count and the
 * badge; in the foreground it parses the payload, pairs messages by a marker kept per id, then
 * asks before navigating for a receive or navigates at once for a click.
 */
import type { KeyValueStore } from '../platform/storage'
import type { FeedbackUI } from '../platform/feedback'
import type { PushClient, PushMessage } from '../platform/push'
import { pushMarkerKey, StorageKeys } from './session'

export interface PushDeps {
  store: KeyValueStore
  ui: FeedbackUI
  push: Pick<PushClient, 'setBadge'>
  open: (route: string) => unknown
  switchTab: (route: string) => unknown
}

interface Payload {
  id?: unknown
  title?: unknown
  content?: unknown
  url?: unknown
  type?: unknown
}

/** Turns push messages into a badge count, a dialog or a navigation. */
export function createPushHandler(deps: PushDeps) {
  const go = (p: Payload) => {
    const target = '/pages/' + String(p.url)
    if (p.type === 'tabBar') deps.switchTab(target)
    else deps.open(target)
  }

  return function handle(msg: PushMessage): void {
    if (msg.payload === undefined || msg.payload === null) return
    const shown = deps.store.get(StorageKeys.app_show) === true
    if (!shown) {
      // A missing, negative or non-numeric count is taken as 0, so the badge starts again at 1.
      const raw = Number(deps.store.get(StorageKeys.push_num))
      const n = (Number.isFinite(raw) && raw > 0 ? raw : 0) + 1
      deps.store.set(StorageKeys.push_num, n)
      deps.push.setBadge(n)
    }
    let payload: unknown = msg.payload
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload)
      } catch {
        return
      }
    }
    if (!payload || typeof payload !== 'object' || !shown) return
    const p = payload as Payload
    const key = pushMarkerKey(p.id)
    // The second message with the same id clears the marker and stops, so a click after its
    // receive does nothing; a third would act again.
    if (deps.store.get(key) === true) {
      deps.store.remove(key)
      return
    }
    deps.store.set(key, true)
    const hasUrl = typeof p.url === 'string' ? p.url !== '' : p.url !== undefined && p.url !== null && p.url !== ''
    if (!hasUrl) return
    if (msg.type === 'receive') {
      // Not awaited: `handle` returns at once and the move follows only on confirm.
      void deps.ui
        .dialog({ title: String(p.title ?? ''), content: String(p.content ?? ''), showCancel: true })
        .then((ok) => {
          if (ok) go(p)
        })
      return
    }
    go(p)
  }
}
