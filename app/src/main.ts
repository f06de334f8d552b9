// The app's theme, first in the bundle's stylesheet (the page inlines only what its drawn shell uses).
import './shell/theme.css'
import { createApp, h } from 'vue'
import { defaultConfig } from './config'
import { createApiTable } from './core/api'
import { createLifecycle } from './core/lifecycle'
import { globLoader } from './core/loader'
import { createNavigator, type Navigator } from './core/navigator'
import { createPushHandler } from './core/push'
import { createRequestLayer, CallFailure, loginOpener } from './core/request'
import type { ScreenFactory, Services } from './core/screen'
import { SessionStore } from './core/session'
import { createTopUps } from './core/top-ups'
import { createUpdatePopup } from './core/update'
import { systemClock } from './platform/clock'
import { createEventChannel } from './platform/events'
import { webClipboard } from './platform/web/clipboard'
import { webDevice } from './platform/web/device'
import { webFeedback } from './platform/web/feedback'
import { webFiles } from './platform/web/files'
import { webHistory } from './platform/web/history'
import { webHttp } from './platform/web/http'
import { webMedia } from './platform/web/media'
import { pageAnswers } from './platform/web/page-answers'
import { webPayment } from './platform/web/payment'
import { webPush } from './platform/web/push'
import { webStore } from './platform/web/storage'
import { webWebView } from './platform/web/webview'
import App from './shell/App.vue'
// The entry screen travels with the app's first script: the home tab asks for
// its payload as soon as the app runs, without waiting for chunks of its own.
import homeModel from './pages/tab/index'
import homeView from './pages/tab/index.vue'

// 1. The UI kit: toasts, dialogs and the loading indicator come from Vant (loaded on first use).
const ui = webFeedback()
const config = defaultConfig()
const store = webStore()
const device = webDevice()
const http = webHttp()
const clock = systemClock
const webview = webWebView()
const push = webPush(config.baseUrl)

// 2. The application object (the navigator it shows is made below).
const root = createApp({ render: () => h(App, { nav }) })

// 3. The request layer. Answers of 401 that arrive together open one login screen.
const request = createRequestLayer({
  config,
  http,
  store,
  ui,
  clock,
  openLogin: loginOpener({ open: (r) => nav.open(r), top: () => nav.top() }),
  windowWidth: () => device.windowWidth(),
})

// 4. The api table; the home payload may have come with the page.
const api = createApiTable(request, pageAnswers())
const update = createUpdatePopup({ config, http, store, ui, device, webview })
const topUps = createTopUps({ api, store, ui })
const services: Services = {
  api,
  session: new SessionStore(store),
  store,
  get nav() {
    return nav
  },
  ui,
  device,
  clock,
  config,
  files: webFiles(),
  http,
  webview,
  payment: webPayment(new URL(config.baseUrl, location.href).origin),
  media: webMedia(),
  clipboard: webClipboard(),
  events: createEventChannel(),
  update,
  topUps,
}
const nav: Navigator = createNavigator({
  loader: globLoader(
    { ...import.meta.glob<{ default: ScreenFactory }>(['./pages/**/*.ts', '!./pages/**/*.test.ts']), './pages/tab/index.ts': async () => ({ default: homeModel }) },
    { ...import.meta.glob<{ default: unknown }>('./pages/**/*.vue'), './pages/tab/index.vue': async () => ({ default: homeView }) },
    './',
  ),
  history: webHistory(),
  services: () => services,
})
root.provide('services', services)

// A failed call has been reported by the request layer already.
window.addEventListener('unhandledrejection', (e) => {
  if (e.reason instanceof CallFailure) e.preventDefault()
})

const lifecycle = createLifecycle({
  store,
  ui,
  device,
  push,
  update,
  topUps,
  handlePush: createPushHandler({ store, ui, push, open: (r) => nav.open(r), switchTab: (r) => nav.switchTab(r) }),
})

/**
 * The bundle's stylesheets are loaded without blocking the first paint (as `media="print"`, which
 * the page does not apply); each applies once it is in, and the app mounts when all are.
 */
function stylesReady(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-async-css]')]
  const loaded = (l: HTMLLinkElement) =>
    l.sheet ? Promise.resolve() : new Promise<void>((r) => (l.addEventListener('load', () => r()), l.addEventListener('error', () => r())))
  return Promise.all(links.map((l) => loaded(l).then(() => void (l.media = 'all')))).then(() => {})
}

// 5. Mount: the entry screen, and a shared address on top of it.
async function start() {
  const initial = location.pathname.startsWith('/pages/') ? location.pathname + location.search : ''
  await Promise.all([nav.start(initial), stylesReady()])
  root.mount('#app')
  void lifecycle.launch()
  // Shown right after the launch; a page opened in a background tab is shown
  // when the learner first looks at it.
  if (document.visibilityState === 'visible') lifecycle.show()
  else lifecycle.hide()
  // The top screen is shown again when the learner comes back to the app, for
  // example from a payment page in another tab or window: the tab is hidden
  // then, or (a window beside the app) the app's window loses the focus.
  // Focus moving into a frame of the app itself is not leaving it.
  let away = false
  const leave = () => {
    if (away) return
    away = true
    nav.appHide()
  }
  const comeBack = () => {
    if (!away) return
    away = false
    nav.appShow()
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      lifecycle.show()
      comeBack()
    } else {
      lifecycle.hide()
      leave()
    }
  })
  window.addEventListener('blur', () =>
    setTimeout(() => {
      if (document.activeElement?.tagName !== 'IFRAME' && !document.hasFocus()) leave()
    }, 0),
  )
  window.addEventListener('focus', comeBack)
}
void start()

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch(() => {}))
}
