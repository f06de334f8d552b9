import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { ENTRY_ROUTE, findScreen } from '../core/registry'
import homeView from '../pages/tab/index.vue'
import App from './App.vue'

/**
 * The page's first paint, drawn at build time from the app's own shell: the
 * stack with the entry screen (title bar, the home tab while it loads, tab
 * bar), as the app draws it before its payload is in. The build puts it into
 * index.html; the app replaces it when it mounts.
 */
export async function renderFirstPaint(): Promise<string> {
  const screen = findScreen(ENTRY_ROUTE)!
  const entry = {
    key: 0,
    path: ENTRY_ROUTE,
    query: {},
    url: '/' + ENTRY_ROUTE,
    screen,
    model: { state: { loading: true } },
    view: homeView,
    animation: 'none',
    title: screen.title ?? '',
    buttonText: '',
  }
  const nav = { stack: [entry], systemBack() {}, jump() {}, switchTab() {} }
  const html = await renderToString(createSSRApp(App, { nav }))
  // Without the server renderer's marks for hydration (fragments, empty branches, the
  // <template> it wraps a transition that plays on appearing in): the app mounts anew.
  // Marked, so that the app (and its tests) can tell the drawn shell from the mounted one.
  // Icons are drawn inline (InlineIcon): a picture of an SVG would be a document of its own to build before the first paint.
  if (/<img [^>]*src="data:image\/svg\+xml/.test(html)) throw new Error('the first paint draws an icon as a picture: draw it with InlineIcon')
  return html.replace(/<!--\[-->|<!--\]-->|<!---->|<\/?template>| style=""/g, '').replace('<div ', '<div data-shell="static" ')
}
