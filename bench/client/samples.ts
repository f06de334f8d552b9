import type { Browser } from 'playwright-core'
import { firstContentfulPaint, largestContentfulPaint, scriptAndStyleBytes, throttledPage, type ThrottledPage } from '../lib/browser'
import type { Fixtures } from '../lib/fixtures'
import { turnedOrders } from '../lib/rounds'

/**
 * Rounds of page loads: each round loads the app, the bare page and the plain page once, in an
 * order turned every round (`turnedOrders`), so that the loads a figure compares are taken at
 * about the same moment of the machine. Sample i of each kind is the load of round i.
 */
export const ROUNDS = 9

/** The page kinds of a round. */
export const KINDS = ['app', 'bare', 'plain'] as const
export type Kind = (typeof KINDS)[number]

/** The heading of the home tab's newest courses. */
export const HOME_COURSES_HEADING = '最新课程'

export interface AppSample {
  fcp: number
  /** When the app (not the static shell) showed the entry screen. */
  takeover: number
  /** When the home tab showed "最新课程" with its course tiles; null when it never did. */
  courses: number | null
  bytes: ReturnType<typeof scriptAndStyleBytes>
  /** What the page fetched, in order, with start and end (ms from navigation start). */
  waterfall: { name: string; start: number; end: number; kind: string }[]
}

export interface BareSample {
  fcp: number
  lcp: number
  bytes: ReturnType<typeof scriptAndStyleBytes>
}

/** The console tag of the watcher's marks. */
const MARK_TAG = 'bench-mark'

/**
 * Watches the page from the end of its parsing and notes (in ms from navigation
 * start, at the next frame) when the app took the entry screen over and
 * when the home tab showed its newest courses with their tiles. Each mark
 * is also told on the console (`MARK_TAG name ms`), so that the runner
 * learns it without running anything in the page while it loads (see
 * `listenForMarks`). Given as text: the TypeScript loader would wrap inner functions
 * in helpers the page does not have.
 */
const watchHome = (heading: string) => `(() => {
  const heading = ${JSON.stringify(heading)}
  const marks = {}
  window.__benchMarks = marks
  function at(name) {
    if (marks[name] !== undefined) return
    marks[name] = -1
    requestAnimationFrame(() => {
      marks[name] = performance.now()
      console.debug(${JSON.stringify(MARK_TAG)}, name, marks[name])
    })
  }
  function coursesShown(screen) {
    for (const el of screen.querySelectorAll('*')) {
      if (el.children.length || (el.textContent || '').trim() !== heading) continue
      // The heading's block: the nearest ancestor that also holds course
      // tiles, drawn (with a height) and with their titles.
      let block = el.parentElement
      for (let up = 0; block && block !== screen && up < 4; up++, block = block.parentElement) {
        const tiles = block.querySelectorAll('[class~="tile"], [class*="-tile"]')
        if ([...tiles].some((t) => !t.contains(el) && (t.textContent || '').trim() && t.getBoundingClientRect().height > 0)) return true
      }
    }
    return false
  }
  function check() {
    const screen = document.querySelector('.screen[data-route="pages/tab/index"]:not([data-shell])')
    if (!screen) return
    at('takeover')
    if (coursesShown(screen)) {
      at('courses')
      observer.disconnect()
    }
  }
  const observer = new MutationObserver(check)
  // From the end of parsing (before the app's module script runs): an observer of the whole
  // document while it is parsed would run on every chunk the parser adds, before the first paint
  // that the figure compares with a page that has no watcher.
  function watch() {
    if (document.readyState === 'loading') return
    document.removeEventListener('readystatechange', watch)
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class', 'style', 'src'] })
    check()
  }
  document.addEventListener('readystatechange', watch)
})()`

/**
 * Resolves when the watcher tells mark `name` on the console (its time, in
 * ms from navigation start), or null after `timeoutMs`. Only listens: a
 * wait that ran in the page (Playwright's `waitForFunction`) would first
 * put its helper script into the page, compiled on the page's slowed main
 * thread while the document is parsed, and delay the very first paint it
 * measures by about 80 ms; the baseline pages load with nothing of the sort.
 */
function listenForMarks(page: import('playwright-core').Page) {
  const seen = new Map<string, number>()
  const waiting = new Map<string, (t: number) => void>()
  page.on('console', (msg) => {
    const [tag, name, at] = msg.text().split(' ')
    if (tag !== MARK_TAG) return
    seen.set(name, Number(at))
    waiting.get(name)?.(Number(at))
  })
  return (name: string, timeoutMs: number): Promise<number | null> => {
    const known = seen.get(name)
    if (known !== undefined) return Promise.resolve(known)
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs)
      waiting.set(name, (t) => (clearTimeout(timer), resolve(t)))
    })
  }
}

async function settle(page: import('playwright-core').Page) {
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {})
}

export interface PlainSample {
  fcp: number
}

export interface PhoneRounds {
  app: AppSample[]
  bare: BareSample[]
  plain: PlainSample[]
  /** The order of the loads in each round. */
  orders: Kind[][]
}

/** One load in a fresh browser context (a throttled page), closed after `use`. */
async function freshLoad<T>(browser: Browser, use: (t: ThrottledPage) => Promise<T>): Promise<T> {
  const t = await throttledPage(browser)
  try {
    return await use(t)
  } finally {
    await t.close()
  }
}

/** One load of the app's entry screen. */
function loadApp(browser: Browser, url: string, coursesTimeoutMs: number): Promise<AppSample> {
  return freshLoad(browser, async (t) => {
    await t.page.addInitScript({ content: watchHome(HOME_COURSES_HEADING) })
    const marks = listenForMarks(t.page)
    await t.page.goto(url + '/', { waitUntil: 'commit' })
    const takeover = await marks('takeover', 30_000)
    if (takeover === null) throw new Error('the app never took the entry screen over from the static shell')
    const courses = await marks('courses', coursesTimeoutMs)
    await settle(t.page)
    const waterfall = (await t.page.evaluate(`performance.getEntriesByType('resource').map((e) => ({
      name: new URL(e.name).pathname, start: Math.round(e.startTime), end: Math.round(e.responseEnd), kind: e.initiatorType }))`)) as AppSample['waterfall']
    return { fcp: await firstContentfulPaint(t.page), takeover, courses, bytes: scriptAndStyleBytes(t.wire), waterfall }
  })
}

/** One load of the bare Vue 3 + Vant page. */
function loadBare(browser: Browser, url: string): Promise<BareSample> {
  return freshLoad(browser, async (t) => {
    await t.page.goto(url + '/', { waitUntil: 'load' })
    await t.page.locator('.van-tabbar').waitFor()
    await settle(t.page)
    const fcp = await firstContentfulPaint(t.page)
    return { fcp, lcp: await largestContentfulPaint(t.page), bytes: scriptAndStyleBytes(t.wire) }
  })
}

/** One load of the plain HTML page. */
function loadPlain(browser: Browser, url: string): Promise<PlainSample> {
  return freshLoad(browser, async (t) => {
    await t.page.goto(url + '/', { waitUntil: 'load' })
    return { fcp: await firstContentfulPaint(t.page) }
  })
}

/**
 * ROUNDS rounds of one load of each kind, after one round that is not counted (the first loads of
 * a run meet a browser and servers that have served nothing yet), made once per run for every
 * figure that reads them.
 */
export function phoneRounds(f: Fixtures): Promise<PhoneRounds> {
  return f.once('samples:rounds', async () => {
    const [browser, app, bare, plain] = await Promise.all([f.browser(), f.app(), f.bare(), f.plain()])
    const out: PhoneRounds = { app: [], bare: [], plain: [], orders: turnedOrders(KINDS, ROUNDS) }
    let coursesTimeout = 10_000
    const load = async (kind: Kind, into: PhoneRounds) => {
      if (kind === 'app') {
        const s = await loadApp(browser, app.url, coursesTimeout)
        // Once the home tab has shown no courses, later loads need not wait as long.
        if (s.courses === null) coursesTimeout = 1000
        into.app.push(s)
      } else if (kind === 'bare') into.bare.push(await loadBare(browser, bare.url))
      else into.plain.push(await loadPlain(browser, plain.url))
    }
    const warmUp: PhoneRounds = { app: [], bare: [], plain: [], orders: [] }
    for (const kind of KINDS) await load(kind, warmUp)
    for (const order of out.orders) for (const kind of order) await load(kind, out)
    return out
  })
}

/** The app's loads, one per round. */
export const appSamples = (f: Fixtures) => phoneRounds(f).then((r) => r.app)
/** The bare page's loads, one per round. */
export const bareSamples = (f: Fixtures) => phoneRounds(f).then((r) => r.bare)
/** The plain page's loads, one per round. */
export const plainSamples = (f: Fixtures) => phoneRounds(f).then((r) => r.plain)
