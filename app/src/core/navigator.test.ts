/*
 * Drives the navigator against an in-memory history, a stub loader and the test services. The stub
 * screens write their load, show, hide and unload hooks to a log, so a test can compare the paths
 * on the stack, the order of the hooks, and the entries and depths in the history. A history move
 * is answered later through the pop listeners, as in a browser, so tests that depend on one wait a
 * tick. The routes used must exist in the imported registry.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../platform/testing'
import { createNavigator, type HistoryPort, type ScreenModule } from './navigator'
import { screens } from './registry'
import { loginOpener } from './request'
import type { ScreenModel } from './screen'

/**
 * A zero timeout runs after the pending microtasks, so promise chains and the queued pops of the
 * fake history have finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/** Every registered route has a screen here except the ones listed as unbuilt. */
function setup(unbuilt: string[] = []) {
  const log: string[] = []
  // The browser's history: each entry keeps the depth it was written with (its state).
  const hist: { entries: string[]; depths: number[]; index: number; pops: ((d: number) => void)[]; exited: number } = {
    entries: [],
    depths: [],
    index: -1,
    pops: [],
    exited: 0,
  }
  const history: HistoryPort = {
    push(url, depth) {
      // Writing after the current index cuts off the forward entries, as a browser does on a push:
      // with index 0 and three entries, entries 1 and 2 go and the new one becomes entry 1.
      hist.entries.splice(hist.index + 1, Infinity, url)
      hist.depths.splice(hist.index + 1, Infinity, depth)
      hist.index++
    },
    replace(url, depth) {
      // The navigator's start writes its tab with replace before anything was pushed, so the empty
      // history (index -1) must gain entry 0 here.
      if (hist.index < 0) hist.index = 0
      hist.entries[hist.index] = url
      hist.depths[hist.index] = depth
    },
    go(delta) {
      const to = Math.min(Math.max(0, hist.index + delta), hist.entries.length - 1)
      if (to === hist.index) return
      hist.index = to
      // The pop comes after go has returned, and the depth is read only then. The navigator
      // matches it with the depth it noted as pending before calling go.
      queueMicrotask(() => hist.pops.forEach((fn) => fn(hist.depths[hist.index])))
    },
    depth: () => hist.depths[hist.index] ?? 0,
    onPop: (fn) => void hist.pops.push(fn),
    exit: () => void hist.exited++,
  }
  const holds = new Set<string>()
  const loader = async (path: string): Promise<ScreenModule | null> => {
    if (unbuilt.includes(path)) return null
    return {
      view: {},
      create: (ctx): ScreenModel => ({
        state: { query: ctx.screen.query },
        onLoad: (q) => void log.push(`load ${path} ${JSON.stringify(q)}`),
        onShow: () => void log.push(`show ${path}`),
        onHide: () => void log.push(`hide ${path}`),
        onUnload: () => void log.push(`unload ${path}`),
        onBack: () => holds.has(path),
      }),
    }
  }
  const services = createTestContext()
  const nav = createNavigator({ loader, history, services: () => services })
  const paths = () => nav.stack.map((e) => e.path)
  /** The user presses the browser's back button. */
  const browserBack = async () => {
    // Unlike go, this can step to index -1, which stands for leaving the app; otherwise the
    // listeners get the depth of the entry reached.
    hist.index--
    if (hist.index < 0) hist.exited++
    else hist.pops.forEach((fn) => fn(hist.depths[hist.index]))
    await tick()
  }
  /** The page was reloaded at the current entry: a new navigator over the same history. */
  const reload = () => {
    // The old page's listener goes, or both navigators would answer the next pop. Entries, depths
    // and index stay, since a browser keeps them over a reload.
    hist.pops.length = 0
    const fresh = createNavigator({ loader, history, services: () => services })
    return fresh
  }
  return { nav, log, hist, paths, holds, browserBack, reload }
}

describe('screen registry', () => {
  it('registers 57 screens, four of them tabs, the home tab first', () => {
    expect(screens).toHaveLength(57)
    expect(new Set(screens.map((s) => s.route)).size).toBe(57)
    expect(screens.filter((s) => s.tab).map((s) => s.route)).toEqual(['pages/tab/index', 'pages/tab/study', 'pages/tab/question', 'pages/tab/user'])
    expect(screens[0]).toMatchObject({ route: 'pages/tab/index', title: 'Movrane教育', quit: true, search: true })
  })
})

describe('navigator', () => {
  it('hides and shows the top screen again when the app leaves and comes back to the foreground', async () => {
    const t = setup()
    await t.nav.start()
    await t.nav.jump('order/confirm-order?targetId=3&type=1')
    t.log.length = 0
    t.nav.appHide()
    t.nav.appShow()
    expect(t.log).toEqual(['hide pages/order/confirm-order', 'show pages/order/confirm-order'])
  })

  it('starts on the home tab and opens screens on top; the one below stays alive', async () => {
    const t = setup()
    await t.nav.start()
    await t.nav.open('/pages/index/course-list?title=全部&categoryId=0')
    expect(t.paths()).toEqual(['pages/tab/index', 'pages/index/course-list'])
    expect(t.nav.stack[1].query).toEqual({ title: '全部', categoryId: '0' })
    expect(t.log).toContain('hide pages/tab/index')
    expect(t.log).not.toContain('unload pages/tab/index')
    expect(t.hist.entries[t.hist.index]).toBe('/pages/index/course-list?title=%E5%85%A8%E9%83%A8&categoryId=0')
  })

  it('redirect replaces the top screen; back(n) closes n screens and shows the one below', async () => {
    const t = setup()
    await t.nav.start()
    await t.nav.jump('index/course-detail?id=1')
    await t.nav.jump('order/confirm-order?targetId=3&type=1')
    await t.nav.redirect('/pages/money/paySuccess')
    expect(t.paths()).toEqual(['pages/tab/index', 'pages/index/course-detail', 'pages/money/paySuccess'])
    expect(t.log).toContain('unload pages/order/confirm-order')
    t.log.length = 0
    // With three screens the depth is 2, so two may close. They unload from the top down, and the
    // screen uncovered is shown after that.
    t.nav.back(2)
    expect(t.paths()).toEqual(['pages/tab/index'])
    expect(t.log).toEqual(['unload pages/money/paySuccess', 'unload pages/index/course-detail', 'show pages/tab/index'])
    await tick()
    // Start wrote entry 0, the two jumps 1 and 2, and redirect rewrote 2, so go(-2) ends at 0.
    expect(t.hist.index).toBe(0)
  })

  it('back(1) on the only screen does nothing', async () => {
    const t = setup()
    await t.nav.start()
    // The count is limited to the stack length less one, here 0, so the navigator returns before
    // touching screens or history.
    t.nav.back(1)
    expect(t.paths()).toEqual(['pages/tab/index'])
  })

  it('switch tab closes the screens above and keeps tab screens alive', async () => {
    const t = setup()
    await t.nav.start()
    await t.nav.jump('index/search')
    await t.nav.switchTab('/pages/tab/study')
    expect(t.paths()).toEqual(['pages/tab/study'])
    expect(t.log).toContain('unload pages/index/search')
    await tick()
    await t.nav.switchTab('/pages/tab/index')
    // The tab cache hands back the entry made by start, so the second visit shows it without
    // loading it again.
    expect(t.log.filter((l) => l.startsWith('load pages/tab/index'))).toHaveLength(1)
    expect(t.log).not.toContain('unload pages/tab/index')
    await tick()
    expect(t.hist.entries[t.hist.index]).toBe('/pages/tab/index')
  })

  it('relaunch closes every screen and opens the route alone', async () => {
    const t = setup()
    await t.nav.start()
    await t.nav.jump('user/set')
    expect(await t.nav.relaunch('/pages/public/store?path=index')).toBe(true)
    expect(t.paths()).toEqual(['pages/public/store'])
    expect(t.nav.stack[0].query).toEqual({ path: 'index' })
    expect(t.log).toContain('unload pages/user/set')
    expect(t.log).toContain('unload pages/tab/index')
  })

  // Three separate refusals: no registry entry, a loader that returns null, and a tab, which has
  // to be reached through switchTab.
  it.each([
    ['an unregistered route', () => '/pages/order/detail?id=3'],
    ['a registered route whose screen is not built', () => '/pages/user/faq'],
    ['a tab route', () => '/pages/tab/study'],
  ])('open of %s opens nothing', async (_n, target) => {
    const t = setup(['pages/user/faq'])
    await t.nav.start()
    expect(await t.nav.open(target())).toBe(false)
    expect(t.paths()).toEqual(['pages/tab/index'])
  })

  it('switch tab with a route that is not a tab fails silently', async () => {
    const t = setup()
    await t.nav.start()
    expect(await t.nav.switchTab('/pages/index/search')).toBe(false)
    expect(t.paths()).toEqual(['pages/tab/index'])
  })

  it('encodes parameters of the route-with-parameters form, so "&", "=", "#" and "?" arrive unchanged', async () => {
    const t = setup()
    await t.nav.start()
    await t.nav.to('/pages/index/course-list', { title: 'C&C=1#?', categoryId: 4 })
    expect(t.nav.stack[1].query).toEqual({ title: 'C&C=1#?', categoryId: '4' })
  })

  it('opens the guide overlay with a fade-in over the screen below, which is not hidden', async () => {
    const t = setup()
    await t.nav.start()
    await t.nav.jump('question/question-template?answerRecordId=1')
    t.log.length = 0
    await t.nav.open('/pages/question/question-guide', 'fade-in')
    expect(t.nav.stack[2].animation).toBe('fade-in')
    // The registry marks the guide as an overlay, and for those open skips the onHide of the
    // screen below.
    expect(t.log).not.toContain('hide pages/question/question-template')
  })

  it('maps the browser back button onto back(1), unless the screen holds the back action', async () => {
    const t = setup()
    await t.nav.start()
    await t.nav.jump('index/search')
    await t.nav.jump('question/question-template')
    t.holds.add('pages/question/question-template')
    // The browser has already moved to index 1 when the pop arrives. Depth 1 is below the current
    // 2, onBack returns true, and the navigator pushes the top url again, which brings the index
    // back to 2.
    await t.browserBack()
    expect(t.paths()).toHaveLength(3)
    expect(t.hist.index).toBe(2)
    t.holds.clear()
    await t.browserBack()
    expect(t.paths()).toEqual(['pages/tab/index', 'pages/index/search'])
  })

  it('the system back on a tab screen leaves the app; elsewhere it closes the screen', async () => {
    const t = setup()
    await t.nav.start()
    t.nav.systemBack()
    expect(t.hist.exited).toBe(1)
    await t.nav.jump('index/search')
    t.nav.systemBack()
    expect(t.paths()).toEqual(['pages/tab/index'])
  })

  it('opens a shared address with the entry screen below it', async () => {
    const t = setup()
    await t.nav.start('/pages/index/course-detail?id=12')
    expect(t.paths()).toEqual(['pages/tab/index', 'pages/index/course-detail'])
    expect(t.nav.stack[1].query).toEqual({ id: '12' })
    // The tab goes in by replace and the shared address by push, so the browser's back leads to
    // the home tab rather than out of the app.
    expect(t.hist.entries).toEqual(['/pages/tab/index', '/pages/index/course-detail?id=12'])
  })

  it('starts on a tab named by the address', async () => {
    const t = setup()
    await t.nav.start('/pages/tab/user')
    expect(t.paths()).toEqual(['pages/tab/user'])
  })
})

describe('after a relaunch onto a screen that is not a tab', () => {
  it('redirect replaces that screen, and switch tab ends it', async () => {
    const t = setup()
    await t.nav.start()
    await t.nav.relaunch('/pages/public/store?path=index')
    // A lone tab would stay and get the login screen on top; this lone screen is not a tab, so it
    // is unloaded and replaced.
    expect(await t.nav.jumpR('public/login')).toBe(true)
    expect(t.paths()).toEqual(['pages/public/login'])
    expect(t.log).toContain('unload pages/public/store')
    // Relaunch emptied the tab cache, so this builds the home tab anew.
    await t.nav.switchTab('/pages/tab/index')
    expect(t.paths()).toEqual(['pages/tab/index'])
    expect(t.log).toContain('unload pages/public/login')
  })
})

describe('the browser history follows the stack', () => {
  /** The history holds the app's entries only, each with the depth of its screen. */
  const appHistory = (t: ReturnType<typeof setup>) => t.hist.entries.slice(0, t.hist.index + 1).map((u, i) => [u, t.hist.depths[i]])

  it.each([
    ['switch tab', (t: ReturnType<typeof setup>) => t.nav.switchTab('/pages/tab/study'), '/pages/tab/study'],
    ['relaunch', (t: ReturnType<typeof setup>) => t.nav.relaunch('/pages/public/store?path=index'), '/pages/public/store?path=index'],
  ])('%s from two screens up goes back to the first entry, so the next back leaves the app', async (_n, move, url) => {
    const t = setup()
    await t.nav.start()
    await t.nav.jump('user/set')
    await t.nav.jump('user/about')
    // Both moves start at depth 2 and call go(-2). The new url is written when the pop for depth 0
    // arrives; writing it at once would change entry 2 and leave the older entries below it.
    await move(t)
    await tick()
    expect(appHistory(t)).toEqual([[url, 0]])
    await t.browserBack()
    expect(t.hist.exited).toBe(1)
  })

  it('a reload two screens up opens the top screen over the home tab, and the history has those two entries', async () => {
    const t = setup()
    await t.nav.start()
    await t.nav.jump('index/search')
    await t.nav.jump('index/course-detail?id=12')
    const again = t.reload()
    // The history still stands at depth 2, so start first goes back by 2 and waits for the pop.
    // Then replace writes entry 0 and the push writes entry 1, dropping the two old entries above
    // the first.
    await again.start('/pages/index/course-detail?id=12')
    await tick()
    expect(again.stack.map((e) => e.path)).toEqual(['pages/tab/index', 'pages/index/course-detail'])
    expect(appHistory(t)).toEqual([
      ['/pages/tab/index', 0],
      ['/pages/index/course-detail?id=12', 1],
    ])
    await t.browserBack()
    expect(again.stack.map((e) => e.path)).toEqual(['pages/tab/index'])
    await t.browserBack()
    expect(t.hist.exited).toBe(1)
  })
})

describe('the login entry screen of a 401', () => {
  it('opens once for calls that fail together, and again after it was closed', async () => {
    const t = setup()
    await t.nav.start()
    await t.nav.jump('order/confirm-order?targetId=3&type=1')
    const openLogin = loginOpener(t.nav)
    // Neither call waits for the other, so the second comes while the store screen is still being
    // opened; the third comes once it is open.
    openLogin()
    openLogin()
    await tick()
    openLogin()
    await tick()
    expect(t.paths()).toEqual(['pages/tab/index', 'pages/order/confirm-order', 'pages/public/store'])
    await t.nav.jumpR('public/login')
    // The login screen has replaced the store screen, and while it is on top a further call must
    // not open another.
    openLogin()
    await tick()
    expect(t.paths()).toEqual(['pages/tab/index', 'pages/order/confirm-order', 'pages/public/login'])
    t.nav.back(1)
    await tick()
    openLogin()
    await tick()
    expect(t.paths()).toEqual(['pages/tab/index', 'pages/order/confirm-order', 'pages/public/store'])
  })
})

describe('a quick double tap', () => {
  it('opens the screen once; another address opens', async () => {
    const t = setup()
    await t.nav.start()
    // The first call runs as far as its first wait and has noted its url as being opened, so the
    // second finds it there and returns false.
    const [a, b] = await Promise.all([t.nav.jump('index/course-detail?id=1'), t.nav.jump('index/course-detail?id=1')])
    expect([a, b]).toEqual([true, false])
    // The first open is over, so here the refusal rests on the top screen having the same url
    // within 600 ms of that open.
    expect(await t.nav.jump('index/course-detail?id=1')).toBe(false)
    expect(t.paths()).toEqual(['pages/tab/index', 'pages/index/course-detail'])
    expect(await t.nav.jump('index/course-detail?id=2')).toBe(true)
    expect(t.paths()).toHaveLength(3)
  })
})
