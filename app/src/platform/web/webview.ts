import type { WebViewPort } from '../webview'

/**
 * Opens a page in a new tab or window. When the browser blocks the window
 * (a pop-up blocker), the page opens in the app's own tab instead, so that a
 * tap never does nothing; the browser's back then returns to the app.
 */
function openWindow(url: string, keepOpener: boolean): void {
  const w = window.open(url, '_blank')
  if (!w) {
    location.assign(url)
    return
  }
  if (!keepOpener) w.opener = null
}

/**
 * A browser cannot load a page off-screen with headers of its own choosing:
 * the page opens in a new window (the learner completes it there and comes
 * back to the app, which checks the outcome when it is shown again). The
 * browser sends the app's address as the page's Referer.
 */
export function webWebView(): WebViewPort {
  return {
    loadOffscreen(url) {
      openWindow(url, true)
    },
    openExternal(url) {
      openWindow(url, false)
    },
  }
}
