import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { nowSeconds } from '../server/src/db/ddl'
import { grantPlanMembership } from '../server/src/areas/catalogue/memberships'
import { openEntryRecord } from '../server/src/areas/questions/answering'
import { grantBank } from '../server/src/areas/questions/banks'
import { issueToken } from '../server/src/http/auth'
import type { E2EServer } from './harness'

/** The phone sizes the screens are tried at. */
export const PHONES = {
  '320×568': { width: 320, height: 568 },
  '360×740': { width: 360, height: 740 },
  '375×812': { width: 375, height: 812 },
  '390×844': { width: 390, height: 844 },
  '414×896': { width: 414, height: 896 },
} as const
export type PhoneSize = keyof typeof PHONES

let seq = 0

/** A touch phone of one size; a learner's token stands in its store when `token` is given. */
export async function phoneOf(browser: Browser, size: PhoneSize, token?: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: PHONES[size],
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
  })
  await ctx.addInitScript((t) => {
    // the answer sheet's first-use guide is tried by its own journey
    if (localStorage.getItem('vs:isNew') === null) localStorage.setItem('vs:isNew', 'false')
    if (t && !localStorage.getItem('vs:accessToken')) localStorage.setItem('vs:accessToken', JSON.stringify(t))
  }, token ?? '')
  return ctx
}

/** A new learner in the database with a token. */
export async function newLearner(server: E2EServer): Promise<{ userId: number; token: string }> {
  const db = server.built.ctx.db
  const mobile = '1365' + String(Date.now() % 10_000_000).padStart(7, '0').slice(0, 4) + String(++seq).padStart(3, '0')
  const row = await db.insertInto('users').values({ mobile, nickname: '学员' + mobile.slice(-4), created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
  return { userId: row.id, token: await issueToken(db, row.id, 1) }
}

/** Gives the learner a course plan. */
export const grantPlan = (server: E2EServer, userId: number, planId: number) => grantPlanMembership(server.built.ctx.db, userId, planId, { source: 'grant' })

/** A new answer record of the learner over a chapter practice; `kinds` picks one holding questions of those types. */
export async function practiceRecord(server: E2EServer, userId: number, kinds: string[] = []): Promise<number> {
  const db = server.built.ctx.db
  let q = db
    .selectFrom('qb_assessments as a')
    .innerJoin('qb_banks as b', 'b.id', 'a.bank_id')
    .select(['a.id', 'a.bank_id'])
    .where('a.bank_id', 'is not', null)
    .where('a.kind', '=', 'chapter')
  for (const k of kinds) {
    q = q.where(({ exists, selectFrom }) =>
      exists(selectFrom('qb_questions as qq').select('qq.id').whereRef('qq.assessment_id', '=', 'a.id').where('qq.type', '=', k)),
    )
  }
  const a = await q.orderBy('a.id').executeTakeFirstOrThrow()
  await grantBank(db, userId, a.bank_id!, 'grant')
  return (await openEntryRecord(db, userId, a.id, true)).answerRecordId
}

/** Opens the app at `path` and waits for that screen. */
export async function openAt(ctx: BrowserContext, server: E2EServer, path: string): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto(server.url + path)
  await page.locator(`.screen[data-route="${path.slice(1).split('?')[0]}"]:visible`).waitFor()
  return page
}

export const screenOf = (page: Page, route: string) => page.locator(`.screen[data-route="pages/${route}"]:visible`).last()

/** A finger drag across the page, in steps. */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, opts: { steps?: number; release?: boolean } = {}) {
  const cdp = await page.context().newCDPSession(page)
  const steps = opts.steps ?? 8
  const at = (i: number) => ({ x: Math.round(from.x + ((to.x - from.x) * i) / steps), y: Math.round(from.y + ((to.y - from.y) * i) / steps) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] })
    await page.waitForTimeout(16)
  }
  const end = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
  if (opts.release === false) return end
  await end()
  return end
}

const require = createRequire(import.meta.url)

export interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; html: string }[]
}

/**
 * Texts whose colour the product's design fixes (the selected tab's label
 * and the title-bar buttons in #F23030): the contrast rule leaves them out,
 * every other rule still reads them.
 */
export const DESIGN_COLOURS = ['.tab-bar .tab.active > span', '.title-bar .tb-button']

let axeCode: string | undefined
const axeSource = () => (axeCode ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'))

/** The serious and critical violations axe finds on the page as it stands. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the browser's debugging protocol, which the page's script policy does not govern (a script tag would be refused).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource())
  const found = await page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: AxeViolation[] }> } }).axe
    const all = await axe.run(document, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } })
    const contrast = await axe.run({ exclude: fixed.map((f) => [f]) }, { resultTypes: ['violations'], runOnly: ['color-contrast'] })
    return [...all.violations, ...contrast.violations].map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160) })),
    }))
  }, DESIGN_COLOURS)
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical')
}
