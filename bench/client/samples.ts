import { firstContentfulPaint, largestContentfulPaint, scriptAndStyleBytes, throttledPage } from '../lib/browser'
import type { Fixtures } from '../lib/fixtures'

/** Page loads per page kind; every figure is a median over these. */
export const RUNS = 5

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

/** RUNS loads of the app's entry screen, each in a fresh browser context. */
export function appSamples(f: Fixtures): Promise<AppSample[]> {
  return f.once('samples:app', async () => {
    const [browser, app] = await Promise.all([f.browser(), f.app()])
    const out: AppSample[] = []
    let coursesTimeout = 10_000
    for (let i = 0; i < RUNS; i++) {
      const t = await throttledPage(browser)
      try {
        await t.page.addInitScript({ content: watchHome(HOME_COURSES_HEADING) })
        const marks = listenForMarks(t.page)
        await t.page.goto(app.url + '/', { waitUntil: 'commit' })
        const takeover = await marks('takeover', 30_000)
        if (takeover === null) throw new Error('the app never took the entry screen over from the static shell')
        const courses = await marks('courses', coursesTimeout)
        // Once the home tab has shown no courses, later runs need not wait as long.
        if (courses === null) coursesTimeout = 1000
        await settle(t.page)
        const waterfall = (await t.page.evaluate(`performance.getEntriesByType('resource').map((e) => ({
          name: new URL(e.name).pathname, start: Math.round(e.startTime), end: Math.round(e.responseEnd), kind: e.initiatorType }))`)) as AppSample['waterfall']
        out.push({ fcp: await firstContentfulPaint(t.page), takeover, courses, bytes: scriptAndStyleBytes(t.wire), waterfall })
      } finally {
        await t.close()
      }
    }
    return out
  })
}

/** RUNS loads of the bare Vue 3 + Vant page. */
export function bareSamples(f: Fixtures): Promise<BareSample[]> {
  return f.once('samples:bare', async () => {
    const [browser, bare] = await Promise.all([f.browser(), f.bare()])
    const out: BareSample[] = []
    for (let i = 0; i < RUNS; i++) {
      const t = await throttledPage(browser)
      try {
        await t.page.goto(bare.url + '/', { waitUntil: 'load' })
        await t.page.locator('.van-tabbar').waitFor()
        await settle(t.page)
        const fcp = await firstContentfulPaint(t.page)
        out.push({ fcp, lcp: await largestContentfulPaint(t.page), bytes: scriptAndStyleBytes(t.wire) })
      } finally {
        await t.close()
      }
    }
    return out
  })
}

/** RUNS loads of the plain HTML page. */
export function plainSamples(f: Fixtures): Promise<{ fcp: number }[]> {
  return f.once('samples:plain', async () => {
    const [browser, plain] = await Promise.all([f.browser(), f.plain()])
    const out: { fcp: number }[] = []
    for (let i = 0; i < RUNS; i++) {
      const t = await throttledPage(browser)
      try {
        await t.page.goto(plain.url + '/', { waitUntil: 'load' })
        out.push({ fcp: await firstContentfulPaint(t.page) })
      } finally {
        await t.close()
      }
    }
    return out
  })
}
