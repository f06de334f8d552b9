/*
 * Walks a phone-sized browser through the app's main screens and runs the axe accessibility rules
 * on each one it stops at. The first journey prepares its data through the server's database, then
 * opens screens as a logged-in learner; the second covers the login screens without a token.
 * `scan` waits for a screen to settle and adds what it finds to the shared `found` list, which
 * each journey empties at its start and expects to be empty at its end.
 */
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { serverAndBrowserForFile, type E2EServer } from './harness'
import { axeViolations, grantPlan, newLearner, openAt, phoneOf, practiceRecord, screenOf, type PhoneSize } from './learner'

let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

/** A published default plan of a normal course, with its course. */
async function coursePlan() {
  // The lowest id is taken so that repeated runs on the same data choose the same plan, and the
  // query throws at once if no plan fits.
  return server.built.ctx.db
    .selectFrom('course_plans')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .select(['course_plans.id', 'course_plans.course_set_id'])
    .where('course_plans.is_default', '=', 1)
    .where('course_plans.status', '=', 'published')
    .where('course_plans.price_fen', '>', 0)
    .where('course_sets.status', '=', 'published')
    .where('course_sets.type', '=', 'normal')
    .orderBy('course_plans.id')
    .executeTakeFirstOrThrow()
}

/** The screen has drawn its content: no skeleton left, the network quiet. */
async function settled(page: Page) {
  await page.waitForLoadState('networkidle')
  // Only visible skeletons count, because screens lower in the stack stay in the page and may
  // still hold theirs.
  await expect.poll(() => page.locator('.screen:visible .skeleton-block:visible, .screen:visible .van-skeleton:visible').count()).toBe(0)
  await page.waitForTimeout(300)
}

/** What each screen's scan found, reported together at the end of a journey. */
let found: string[] = []

async function scan(page: Page, what: string) {
  // A scan before this would judge placeholders instead of the content.
  await settled(page)
  // Violations are collected and not asserted here, so one bad screen does not hide the findings
  // of the screens after it. Each entry names the screen, the rule and the elements concerned.
  for (const v of await axeViolations(page)) found.push(`${what}: ${v.id} (${v.impact}) ${v.help}\n  ` + v.nodes.map((n) => n.target.join(' ') + '  ' + n.html).join('\n  '))
}

const SIZES: PhoneSize[] = ['320×568', '390×844']

describe.each(SIZES)('accessibility at %s', (size) => {
  it('the four tabs, the course detail, the answer sheet with its card, the live schedule and the order confirmation of a learner', async () => {
    const plan = await coursePlan()
    const { userId, token } = await newLearner(server)
    await grantPlan(server, userId, plan.id)
    const record = await practiceRecord(server, userId)
    const order = (
      await server.built.ctx.db
        .selectFrom('course_plans')
        .select('id')
        .where('price_fen', '>', 0)
        .where('buyable', '=', 1)
        .where('status', '=', 'published')
        .where('id', '!=', plan.id)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id
    const ctx = await phoneOf(browser, size, token)
    // The list belongs to the module and the journeys run once per size, so entries left from an
    // earlier run would fail this one.
    found = []
    try {
      const page = await openAt(ctx, server, '/pages/tab/index')
      await scan(page, 'home tab')
      for (const tab of ['study', 'question', 'user']) {
        await page.locator(`.screen:visible .tab[data-tab="pages/tab/${tab}"]`).click()
        await screenOf(page, 'tab/' + tab).waitFor()
        await scan(page, tab + ' tab')
      }
      await page.goto(server.url + '/pages/index/course-detail?id=' + plan.course_set_id)
      await screenOf(page, 'index/course-detail').waitFor()
      await scan(page, 'course detail')

      await page.goto(server.url + `/pages/question/question-template?answerRecordId=${record}&type=chapter&rid=0&moduleId=0`)
      const sheet = screenOf(page, 'question/question-template')
      await sheet.locator('.q-slide.shown').waitFor()
      await scan(page, 'answer sheet')
      await sheet.locator('.sheet-bar [data-act="card"]').click()
      // The card opens over the sheet, so its numbers have to be drawn before the scan can include
      // them.
      await page.locator('.answer-card .num').first().waitFor()
      await scan(page, 'answer card')

      await page.goto(server.url + '/pages/study/live')
      await screenOf(page, 'study/live').locator('.van-calendar__day').first().waitFor()
      await scan(page, 'live schedule')

      await page.goto(server.url + `/pages/order/confirm-order?targetId=${order}&type=1`)
      await screenOf(page, 'order/confirm-order').waitFor()
      await scan(page, 'order confirmation')
      expect(found).toEqual([])
    } finally {
      // Closes the context even when a step throws, as the browser is shared with the later tests.
      await ctx.close()
    }
  }, 90_000)

  it('the login screens', async () => {
    const ctx = await phoneOf(browser, size)
    found = []
    try {
      const page = await openAt(ctx, server, '/pages/public/store')
      await scan(page, 'code login')
      await screenOf(page, 'public/store').locator('.to-password-login').click()
      await screenOf(page, 'public/login').waitFor()
      await scan(page, 'password login')
      expect(found).toEqual([])
    } finally {
      await ctx.close()
    }
  }, 60_000)
})
