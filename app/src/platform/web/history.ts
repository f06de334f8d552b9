import type { HistoryPort } from '../../core/navigator'

/** The navigator's stack mapped onto the browser's history. */
export function webHistory(): HistoryPort {
  return {
    push(url, depth) {
      history.pushState({ varelo: depth }, '', url)
    },
    replace(url, depth) {
      history.replaceState({ varelo: depth }, '', url)
    },
    go(delta) {
      if (delta) history.go(delta)
    },
    depth() {
      const d = (history.state as { varelo?: unknown } | null)?.varelo
      return typeof d === 'number' && d > 0 ? d : 0
    },
    onPop(fn) {
      window.addEventListener('popstate', (e) => {
        const d = (e.state as { varelo?: number } | null)?.varelo
        fn(typeof d === 'number' ? d : 0)
      })
    },
    exit() {
      // Out of the app's history: the page that was there before the app.
      history.go(-1)
    },
  }
}
