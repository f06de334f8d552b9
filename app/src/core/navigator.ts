import { markRaw, reactive, shallowReactive } from 'vue'
import { ENTRY_ROUTE, findScreen, normalizeRoute, route as buildRoute, type ScreenEntry } from './registry'
import type { Query, ScreenContext, ScreenFactory, ScreenModel, Services } from './screen'

/** What a screen module provides: the model factory and its view (any component). */
export interface ScreenModule {
  create: ScreenFactory
  view: unknown
}

/** Finds the module of a registered route; null when its screen is not built. */
export type ScreenLoader = (path: string) => Promise<ScreenModule | null>

export type Animation = 'slide' | 'bottom' | 'fade-in' | 'none'

export interface StackEntry {
  key: number
  path: string
  query: Query
  /** Full route with its query, as shown in the address bar. */
  url: string
  screen: ScreenEntry
  model: ScreenModel
  view: unknown
  animation: Animation
  /** Run-time title text. */
  title: string
  /** Run-time text of the title-bar button ('' for the registry's). */
  buttonText: string
}

/** The browser's history, or a stand-in for tests. */
export interface HistoryPort {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  go(delta: number): void
  /** Depth the current entry was written with (a reload finds its own); 0 when none. */
  depth?(): number
  /** Called when the user moves through the history (browser back or forward). */
  onPop(fn: (depth: number) => void): void
  /** Leaves the app: the platform's quit. */
  exit(): void
}

export interface Navigator {
  readonly stack: readonly StackEntry[]
  open(route: string, animation?: Animation): Promise<boolean>
  redirect(route: string): Promise<boolean>
  switchTab(route: string): Promise<boolean>
  back(n?: number): void
  relaunch(route: string): Promise<boolean>
  /** The route-with-parameters form: parameters are encoded into the query. */
  to(path: string, params?: Record<string, string | number | boolean | undefined>, options?: { animation?: Animation }): Promise<boolean>
  /** Opens "/pages/" + a relative route. */
  jump(relative: string): Promise<boolean>
  /** Redirects to "/pages/" + a relative route. */
  jumpR(relative: string): Promise<boolean>
  /** Switches to the tab "/pages/" + a relative route. */
  jumpTab(relative: string): Promise<boolean>
  /** The back action of the title bar or of the system (the browser's back). */
  systemBack(): void
  top(): StackEntry | undefined
  /** Opens the entry screen, and a shared address on top of it. */
  start(initial?: string): Promise<void>
  /** The app came back to the foreground: the top screen is shown again. */
  appShow(): void
  /** The app went to the background: the top screen is hidden. */
  appHide(): void
}

export interface NavigatorDeps {
  loader: ScreenLoader
  history?: HistoryPort
  /** Builds the context of one screen from the app-wide services. */
  services: () => Services
}

/** Opens of the same address closer together than this are one tap. */
const DOUBLE_TAP_MS = 600

function fullUrl(path: string, query: Query): string {
  return '/' + buildRoute(path, query)
}

export function createNavigator(deps: NavigatorDeps): Navigator {
  const stack = shallowReactive<StackEntry[]>([])
  const tabCache = new Map<string, StackEntry>()
  let seq = 0
  /** Depth that an expected popstate brings us to, and what to do then. */
  let pending: { depth: number; then?: () => void } | null = null
  const history = deps.history
  const opening = new Set<string>()
  let lastOpenAt = -Infinity

  async function make(routeText: string, animation: Animation): Promise<StackEntry | null> {
    const { path, query } = normalizeRoute(routeText)
    const screen = findScreen(path)
    if (!screen) return null
    const mod = await deps.loader(path).catch(() => null)
    if (!mod) return null
    const entry = reactive({
      key: ++seq,
      path,
      query,
      url: fullUrl(path, query),
      screen,
      model: {} as ScreenModel,
      view: markRaw(mod.view as object),
      animation,
      title: screen.title ?? '',
      buttonText: '',
    }) as StackEntry
    const ctx: ScreenContext = {
      ...deps.services(),
      screen: {
        route: path,
        query,
        setTitle: (text: string) => {
          entry.title = text
        },
        setButtonText: (text: string) => {
          entry.buttonText = text
        },
      },
    }
    entry.model = markRaw(mod.create(ctx))
    return entry
  }

  function call(entry: StackEntry | undefined, hook: 'onShow' | 'onHide' | 'onUnload') {
    if (!entry) return
    try {
      const r = entry.model[hook]?.()
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {})
    } catch (e) {
      console.error(e)
    }
  }

  function load(entry: StackEntry) {
    try {
      const r = entry.model.onLoad?.(entry.query)
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {})
    } catch (e) {
      console.error(e)
    }
  }

  function depth() {
    return stack.length - 1
  }

  function closeAbove(count: number) {
    for (let i = 0; i < count && stack.length > 1; i++) {
      const e = stack.pop()!
      call(e, 'onUnload')
    }
  }

  /** Moves the history from an entry `from` screens up back to the first entry, then runs `then`. */
  function historyToRoot(from: number, then: () => void) {
    if (!history) return then()
    if (from > 0) {
      pending = { depth: 0, then }
      history.go(-from)
    } else then()
  }

  /**
   * A reload finds the history of the screens it had: back to the first of
   * those entries, so that the rebuilt stack writes its entries from there.
   * Waits for the browser's move, at most a moment.
   */
  function rewindOnReload(): Promise<void> {
    const from = history?.depth?.() ?? 0
    if (!history || from <= 0) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 1000)
      historyToRoot(from, () => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  const nav: Navigator = {
    stack,

    async open(routeText, animation) {
      const { path } = normalizeRoute(routeText)
      const screen = findScreen(path)
      if (!screen) return false
      if (screen.tab) return false
      // A quick second tap on the same entry opens the screen once: the same
      // address while it is still being opened, or right after, is ignored.
      const url = fullUrl(path, normalizeRoute(routeText).query)
      const now = deps.services().clock.now()
      if (opening.has(url) || (stack[stack.length - 1]?.url === url && now - lastOpenAt < DOUBLE_TAP_MS)) return false
      opening.add(url)
      let entry: StackEntry | null
      try {
        entry = await make(routeText, animation ?? (screen.bottom ? 'bottom' : screen.overlay ? 'fade-in' : 'slide'))
      } finally {
        opening.delete(url)
      }
      if (!entry) return false
      lastOpenAt = deps.services().clock.now()
      const below = stack[stack.length - 1]
      load(entry)
      stack.push(entry)
      if (!screen.overlay) call(below, 'onHide')
      call(entry, 'onShow')
      history?.push(entry.url, depth())
      return true
    },

    async redirect(routeText) {
      const { path } = normalizeRoute(routeText)
      const screen = findScreen(path)
      if (!screen || screen.tab) return false
      // A tab screen at the bottom is never replaced: the new screen goes on top of it.
      if (stack.length === 0 || (stack.length === 1 && stack[0].screen.tab)) return nav.open(routeText)
      const entry = await make(routeText, 'none')
      if (!entry) return false
      const old = stack.pop()
      call(old, 'onUnload')
      load(entry)
      stack.push(entry)
      call(entry, 'onShow')
      history?.replace(entry.url, depth())
      return true
    },

    async switchTab(routeText) {
      const { path } = normalizeRoute(routeText)
      const screen = findScreen(path)
      if (!screen?.tab) return false
      let tab = tabCache.get(path)
      const fresh = !tab
      if (!tab) {
        const made = await make(path, 'none')
        if (!made) return false
        tab = made
        tabCache.set(path, tab)
      }
      const current = stack[0]
      const covered = stack[stack.length - 1]
      const from = depth()
      closeAbove(stack.length - 1)
      if (current !== tab) {
        // A screen left alone at the bottom by a relaunch is not a tab: it ends here.
        if (current && !current.screen.tab) call(current, 'onUnload')
        else if (current && covered === current) call(current, 'onHide')
        if (stack.length) stack.splice(0, 1, tab)
        else stack.push(tab)
        if (fresh) load(tab)
        call(tab, 'onShow')
      } else if (covered !== current) call(tab, 'onShow')
      const t = tab
      historyToRoot(from, () => history?.replace(t.url, 0))
      return true
    },

    back(n = 1) {
      const count = Math.min(Math.max(1, Math.floor(n)), stack.length - 1)
      if (count <= 0) return
      const before = stack.length
      closeAbove(count)
      call(stack[stack.length - 1], 'onShow')
      if (history) {
        pending = { depth: depth() }
        history.go(-(before - stack.length))
      }
    },

    async relaunch(routeText) {
      const { path } = normalizeRoute(routeText)
      const screen = findScreen(path)
      if (!screen) return false
      const from = depth()
      for (const e of [...stack].reverse()) call(e, 'onUnload')
      stack.splice(0, stack.length)
      for (const t of tabCache.values()) if (!stack.includes(t)) call(t, 'onUnload')
      tabCache.clear()
      const entry = await make(routeText, 'none')
      if (!entry) return false
      if (screen.tab) tabCache.set(path, entry)
      load(entry)
      stack.push(entry)
      call(entry, 'onShow')
      historyToRoot(from, () => history?.replace(entry.url, 0))
      return true
    },

    to(path, params, options) {
      return nav.open(buildRoute(path, params), options?.animation)
    },

    jump: (relative) => nav.open('/pages/' + relative),
    jumpR: (relative) => nav.redirect('/pages/' + relative),
    jumpTab: (relative) => nav.switchTab('/pages/' + relative),

    systemBack() {
      const top = stack[stack.length - 1]
      if (!top) return
      if (top.model.onBack?.()) return
      if (stack.length === 1 || top.screen.quit) {
        history?.exit()
        return
      }
      nav.back(1)
    },

    top: () => stack[stack.length - 1],

    appShow: () => call(stack[stack.length - 1], 'onShow'),
    appHide: () => call(stack[stack.length - 1], 'onHide'),

    async start(initial) {
      const parsed = initial ? normalizeRoute(initial) : null
      const target = parsed ? findScreen(parsed.path) : undefined
      const tabRoute = target?.tab ? parsed!.path : ENTRY_ROUTE
      await rewindOnReload()
      const tab = await make(tabRoute, 'none')
      if (!tab) return
      tabCache.set(tabRoute, tab)
      load(tab)
      stack.push(tab)
      call(tab, 'onShow')
      history?.replace(tab.url, 0)
      if (target && !target.tab && initial) await nav.open(initial, 'none')
    },
  }

  history?.onPop((d) => {
    if (pending && d === pending.depth) {
      const then = pending.then
      pending = null
      then?.()
      return
    }
    pending = null
    const current = depth()
    if (d < current) {
      const top = stack[stack.length - 1]
      if (top?.model.onBack?.()) {
        // The screen holds the back action: put its history entry back.
        history.push(top.url, current)
        return
      }
      const count = current - Math.max(0, d)
      closeAbove(count)
      call(stack[stack.length - 1], 'onShow')
    } else if (d > current) {
      // Forward moves are not screens we can rebuild: stay where we are.
      pending = { depth: current }
      history.go(current - d)
    }
  })

  return nav
}
