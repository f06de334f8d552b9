import type { WebViewPort } from '../webview'

/**
 * A browser cannot load a page off-screen with headers of its own choosing:
 * the page opens in a new window (the learner completes it there and comes
 * back to the app, which checks the outcome when it is shown again).
 */
export function webWebView(): WebViewPort {
  return {
    loadOffscreen(url) {
      window.open(url, '_blank')
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
