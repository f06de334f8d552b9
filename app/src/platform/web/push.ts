import { directPaths } from '../../../../contract/operations'
import type { PushClient, PushMessage } from '../push'

const ID_KEY = 'varelo:push-client-id'

/**
 * The web push client: one server-sent-events stream from the school's push
 * hub. A message that arrives while the page is visible is a "receive"
 * event; while the page is hidden it is shown as a system notification
 * (where permission was given), and a tap on it is the "click" event.
 */
export function webPush(baseUrl: string): PushClient {
  const handlers: Record<'click' | 'receive', ((m: PushMessage) => void)[]> = { click: [], receive: [] }
  let id = localStorage.getItem(ID_KEY) ?? ''
  if (!id) {
    id = crypto.randomUUID ? crypto.randomUUID() : String(Date.now()) + Math.random().toString(16).slice(2)
    localStorage.setItem(ID_KEY, id)
  }
  const emit = (type: 'click' | 'receive', payload: unknown) => {
    for (const fn of handlers[type]) fn({ type, payload })
  }
  /** Runs `fn` once the page is visible (after the app has marked itself shown). */
  const whenVisible = (fn: () => void) => {
    if (document.visibilityState === 'visible') return fn()
    const onChange = () => {
      if (document.visibilityState !== 'visible') return
      document.removeEventListener('visibilitychange', onChange)
      fn()
    }
    document.addEventListener('visibilitychange', onChange)
  }
  let source: EventSource | null = null
  const connect = () => {
    if (source || typeof EventSource === 'undefined') return
    source = new EventSource(baseUrl + directPaths.pushStream + '?cid=' + encodeURIComponent(id))
    source.addEventListener('push', (ev) => {
      let payload: unknown = (ev as MessageEvent<string>).data
      try {
        payload = JSON.parse(String(payload))
      } catch {
        /* handed on as text */
      }
      // Every message is a "receive" event: in the background it counts on
      // the app icon's badge. While the page is hidden it is also shown as a
      // system notification (where permission was given); a tap on it brings
      // the app back and is the "click" event, handled once the app is in
      // the foreground again.
      emit('receive', payload)
      if (document.visibilityState === 'visible') return
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
      const p = (payload && typeof payload === 'object' ? payload : {}) as { title?: string; content?: string }
      const n = new Notification(p.title || 'Varelo网校', { body: p.content ?? '' })
      n.onclick = () => {
        n.close()
        window.focus()
        whenVisible(() => emit('click', payload))
      }
    })
  }
  return {
    async clientId() {
      connect()
      return id
    },
    on(event, fn) {
      handlers[event].push(fn)
      connect()
    },
    setBadge(n) {
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> }
      nav.setAppBadge?.(n).catch(() => {})
    },
  }
}
