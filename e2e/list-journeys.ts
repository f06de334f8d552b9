import type { BrowserContext, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { PHONE_SIZES, dragUp, type E2EServer } from './harness'

/** The two end texts of the load-more rows. */
export const BOTTOM_LINE = '—  我也是有底线的  —'
export const NO_MORE = '没有更多数据了'

/** The sizes each list is followed at: the narrowest, two middle ones and the widest. */
export const JOURNEY_SIZES = PHONE_SIZES.filter((s) => s.width === 320 || s.width === 360 || s.width === 375 || s.width === 414)

/** One paged list of a screen, followed to its end by a finger. */
export interface ListJourney {
  /** The screen's route with its query, e.g. "pages/index/course-list". */
  route: string
  /** The list's operation path under /api, e.g. "/course/list". */
  api: string
  /** The number of records the server holds, from an answer of the list. */
  total: (body: Body) => number
  /** The list inside the screen: its rows and its load-more row stand in it. */
  list: (screen: Locator) => Locator
  /** The rows of the list, inside `list`. */
  rows: string
  /** The load-more row's text once the list is complete. */
  endText: string
  /** Taps after the screen has opened and before the list is followed (a tab). */
  before?: (screen: Locator, page: Page) => Promise<void>
}

type Body = any

export interface JourneyResult {
  /** The page numbers asked for, in order (after `before`). */
  pages: number[]
  total: number
  rows: number
  text: string
  /** Drags it took. */
  drags: number
}

/**
 * Opens the screen, then drags up the screen until its load-more row shows
 * the end text (or 60 drags have changed nothing), and gives what arrived.
 */
export async function followToEnd(context: BrowserContext, server: E2EServer, j: ListJourney): Promise<JourneyResult> {
  const page = await context.newPage()
  let asked: number[] = []
  let total = -1
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api' + j.api) asked.push(Number(JSON.parse(r.postData() || '{}').page))
  })
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname !== '/api' + j.api || !r.ok()) return
    const n = j.total(await r.json().catch(() => undefined))
    if (Number.isFinite(n)) total = n
  })
  await page.goto(server.url + '/' + j.route)
  const screen = page.locator(`.screen[data-route="${j.route.split('?')[0]}"]:visible`)
  await screen.waitFor()
  if (j.before) {
    // the screen's first list has come (its load-more row stands)
    await screen.locator('.load-more').first().waitFor({ state: 'attached' })
    asked = []
    await j.before(screen, page)
  }
  const list = j.list(screen)
  const rows = list.locator(j.rows)
  const more = list.locator('.load-more')
  await rows.first().waitFor()
  const height = page.viewportSize()?.height ?? 800
  let drags = 0
  for (let still = 0; still < 60; ) {
    const text = (await more.textContent()) ?? ''
    if (text === j.endText) break
    const before = await rows.count()
    await dragUp(page, height * 0.6)
    drags++
    // the next page follows 500 ms after the end came within reach
    await page.waitForTimeout(250)
    if ((await rows.count()) === before) still++
    else still = 0
  }
  // let a page that should not be asked for show itself
  await page.waitForTimeout(700)
  const result = { pages: asked, total, rows: await rows.count(), text: (await more.textContent()) ?? '', drags }
  await page.close()
  return result
}

/** The usual checks: every record arrived, each page was asked for once, in order, and the row reads the end text. */
export function expectComplete(r: JourneyResult, endText: string): void {
  expect(r.total).toBeGreaterThan(0)
  expect(r.rows).toBe(r.total)
  expect(r.text).toBe(endText)
  expect(r.pages).toEqual(r.pages.map((_, i) => i + 1))
}

/**
 * One test per list and size: the list, followed to its end by a finger on a
 * phone that `phoneOf` opens, brings every record, each page once.
 */
export function describeJourneys(
  /** Name, the journey, and whether it runs at every phone size. */
  journeys: [string, () => ListJourney | Promise<ListJourney>, boolean?][],
  env: () => { server: E2EServer; phoneOf: (size: { width: number; height: number }) => Promise<BrowserContext> },
): void {
  describe.each(journeys)('%s followed to its end by a finger', (_name, journey, everySize) => {
    it.each((everySize ? PHONE_SIZES : JOURNEY_SIZES).map((s) => [`${s.width}×${s.height}`, s] as const))(
      'at %s every record arrives, each page once, and the row ends with the end text',
      async (_size, size) => {
        const j = await journey()
        const { server, phoneOf } = env()
        const ctx = await phoneOf(size)
        const r = await followToEnd(ctx, server, j)
        await ctx.close()
        expectComplete(r, j.endText)
      },
    )
  })
}
