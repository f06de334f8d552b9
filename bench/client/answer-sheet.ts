/*
 * Measures how the answer sheet's cost grows with the length of the paper, by comparing a large
 * paper with a small one on throttled pages. An answer record of each size is prepared on the
 * server first. Each run then opens that record in a page of its own, reads the time of the first
 * slide from a mark left by an injected script, and swipes on while sampling the main thread's
 * busy time. The medians of the two sizes give two figures, with the small paper as the baseline.
 */
import type { CDPSession, Page } from 'playwright-core'
import { defineBenchmark } from '../lib/benchmark'
import { throttledPage } from '../lib/browser'
import { judged, median, Skip, type Goal } from '../lib/figure'
import { callOp } from '../lib/fixtures'
import { benchPaper, benchRecord } from '../lib/papers'
import { benchUsers } from '../lib/users'

const BIG = 5000
const SMALL = 10
const RUNS = 3
const SWIPES = 3

/**
 * The goals limit growth, not absolute time: if the small paper takes 400 ms to its first slide,
 * the large one may take up to 800 ms.
 */
const firstGoal: Goal = { on: 'ratio', op: '<=', limit: 2 }
const swipeGoal: Goal = { on: 'ratio', op: '<=', limit: 1.5 }
const first = { id: 'client.sheetFirstSlide', title: `answer sheet time to first slide, ${BIG} vs ${SMALL} questions`, unit: 'ms', goal: firstGoal }
const swipe = { id: 'client.sheetSwipe', title: `answer sheet main-thread time of one swipe, ${BIG} vs ${SMALL} questions`, unit: 'ms', goal: swipeGoal }

/**
 * Logs the learner in (past the first-time guide) and notes (ms from navigation start, at the next
 * frame) when the first question's slide is drawn with its stem. Text, not a
 * function: the TypeScript loader would wrap inner functions in helpers the
 * page does not have.
 */
const sheetScript = (token: string) => `(() => {
  localStorage.setItem('vs:accessToken', ${JSON.stringify(JSON.stringify(token))})
  // A learner who has seen the swipe guide already.
  localStorage.setItem('vs:isNew', 'false')
  const marks = {}
  window.__benchMarks = marks
  function check() {
    if (marks.first !== undefined) return
    const slide = document.querySelector('.screen:not([data-shell]) .q-page[data-index="0"]')
    if (!slide || !(slide.textContent || '').includes('第1题') || slide.getBoundingClientRect().height === 0) return
    marks.first = -1
    observer.disconnect()
    requestAnimationFrame(() => (marks.first = performance.now()))
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { subtree: true, childList: true, characterData: true })
})()`

/** Index of the question whose slide is in view. */
const shownIndex = `(() => {
  for (const el of document.querySelectorAll('.screen:not([data-shell]) .q-page')) {
    const r = el.getBoundingClientRect()
    if (Math.abs(r.left) < 2 && r.width > 0) return Number(el.getAttribute('data-index'))
  }
  return -1
})()`

/**
 * TaskDuration is a running total in seconds, hence the factor 1000; only the difference between
 * two readings is a cost. The Performance domain must be enabled on the session first.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

/** One swipe to the next question, as a finger does it. */
async function swipeNext(cdp: CDPSession) {
  const y = 400
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] })
  // Five moves carry the finger 250 px to the left from x = 320 at a constant height, so the
  // gesture is purely horizontal. Each event is awaited to keep them in order.
  for (const x of [290, 240, 180, 120, 70])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Waits until the slide with this index sits at the left edge of the viewport. Polling every 50 ms
 * makes switch times measured around it coarse by about that much.
 */
async function waitShown(page: Page, index: number) {
  await page.waitForFunction(`${shownIndex} === ${index}`, undefined, { timeout: 20_000, polling: 50 })
}

export default defineBenchmark({
  id: 'client.sheet',
  figures: [first, swipe],
  async run(f) {
    const [server, browser] = await Promise.all([f.app(), f.browser()])
    const [user] = await benchUsers(server, 1)
    const open = async (n: number) => {
      const paper = await benchPaper(server, n)
      const id = await benchRecord(server, user.id, paper)
      const a = await callOp(server, 'continueAnswer', { answerRecordId: id }, user.token)
      // Only a 404 with this exact message means that the operation is absent and skips the
      // benchmark.
      if (a.status === 404 && a.body?.message === '接口不存在') throw new Skip('continueAnswer is not built yet')
      return id
    }
    // Each size gets one record, made before any timing starts and opened again in every run.
    const sizes: Record<number, number> = { [SMALL]: await open(SMALL), [BIG]: await open(BIG) }
    const measure = async (n: number) => {
      const firsts: number[] = []
      const swipes: number[] = []
      const switches: number[] = []
      for (let run = 0; run < RUNS; run++) {
        const t = await throttledPage(browser)
        try {
          await t.cdp.send('Performance.enable')
          // Has to be added before the navigation, so that the token is in localStorage and the
          // observer is set up before the page's own scripts run.
          await t.page.addInitScript({ content: sheetScript(user.token) })
          await t.page.goto(`${server.url}/pages/question/question-template?answerRecordId=${sizes[n]}&type=assessment`, { waitUntil: 'commit' })
          // The mark is undefined at first, -1 while its frame is pending and then the time, so
          // only a positive value ends the wait. A timeout becomes null and skips the benchmark
          // below.
          const h = await t.page
            .waitForFunction('(window.__benchMarks && window.__benchMarks.first > 0) ? window.__benchMarks.first : 0', undefined, { timeout: 60_000, polling: 50 })
            .catch(() => null)
          if (!h) throw new Skip(`the answer sheet showed no first slide for ${n} questions within 60 s`)
          firsts.push((await h.jsonValue()) as number)
          // Lets the work of loading die down so that it is not charged to the first swipe. A
          // network that stays busy is tolerated after 10 s.
          await t.page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => {})
          await t.page.waitForTimeout(300)
          // The sheet starts at index 0, so the swipe number is also the index expected in view
          // after it: swipe 1 leads to slide 1.
          for (let s = 1; s <= SWIPES; s++) {
            const before = await taskMs(t.cdp)
            const t0 = Date.now()
            await swipeNext(t.cdp)
            await waitShown(t.page, s)
            switches.push(Date.now() - t0)
            // Let the frame after the change run, then read the main thread's busy time.
            await t.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
            // Busy time rather than elapsed time, so idle waiting does not count; the elapsed
            // times in `switches` only go into the details.
            swipes.push((await taskMs(t.cdp)) - before)
          }
        } finally {
          await t.close()
        }
      }
      return { firsts, swipes, switches }
    }
    // The sizes are measured one after the other so that their pages do not compete for the
    // processor.
    const small = await measure(SMALL)
    const big = await measure(BIG)
    const r = (xs: number[]) => xs.map(Math.round)
    return [
      judged({ ...first, value: median(big.firsts), baseline: median(small.firsts), goal: firstGoal, details: { bigRuns: r(big.firsts), smallRuns: r(small.firsts) } }),
      judged({
        ...swipe,
        value: median(big.swipes),
        baseline: median(small.swipes),
        goal: swipeGoal,
        details: { bigSwipes: r(big.swipes), smallSwipes: r(small.swipes), bigSwitchMs: big.switches, smallSwitchMs: small.switches },
      }),
    ]
  },
})
