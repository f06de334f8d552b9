/*
 * Checks what a learner meets when the school runs in production mode with nothing to pay through:
 * an order that cannot be submitted on Android, and a coin wallet without top-ups on iOS. Each
 * test signs a learner in on its own phone context, opens the screen with openAt and waits for
 * content before it counts what is absent.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { learnerOnPhone, serverAndBrowserForFile, type E2EServer } from './harness'

let server: E2EServer
let browser: Browser

// A production school without the sandbox and without a real channel or store.
serverAndBrowserForFile(
  (s, b) => {
    server = s
    browser = b
  },
  {
    production: true,
    sandbox: false,
    devTools: false,
    paySecret: 'pay-secret-of-the-e2e-school-0123',
    iapSecret: 'iap-secret-of-the-e2e-school-0123',
    mediaSecret: 'media-secret-of-the-e2e-school-01',
  },
)

async function openAt(ctx: BrowserContext, path: string, width = 375): Promise<Page> {
  const page = await ctx.newPage()
  await page.setViewportSize({ width, height: 720 })
  await page.goto(server.url + path)
  // The route is the path without its leading slash and query: "/pages/user/virtual-coin?cash=0"
  // waits for "pages/user/virtual-coin".
  await page.locator(`.screen[data-route="${path.slice(1).split('?')[0]}"]:visible`).waitFor()
  return page
}

describe('a production school without the sandbox', () => {
  it.each([320, 414])('the order confirmation on Android (%i wide) offers no outside channel and keeps "提交订单" inactive', async (width) => {
    // The plan must cost something, since the price is later expected to show a digit after "¥".
    // Ordering by id makes the choice repeatable.
    const plan = await server.built.ctx.db
      .selectFrom('course_plans')
      .select('id')
      .where('price_fen', '>', 0)
      .where('buyable', '=', 1)
      .where('status', '=', 'published')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const { ctx } = await learnerOnPhone(server, browser)
    const page = await openAt(ctx, `/pages/order/confirm-order?targetId=${plan.id}&type=1`, width)
    const confirm = page.locator('.screen[data-route="pages/order/confirm-order"]:visible')
    // the preview has come (its price shows), and it offers neither channel
    await expect.poll(() => confirm.locator('.price').textContent()).toMatch(/¥\d/)
    // count() does not wait, so a zero means something only after the price has been drawn.
    expect(await confirm.locator('[data-pay]').count()).toBe(0)
    expect(await confirm.locator('.submit').getAttribute('class')).toContain('inactive')
    await ctx.close()
  })

  it('the coin wallet on iOS lists no top-up option and says top-ups are not open', async () => {
    const { ctx } = await learnerOnPhone(server, browser, { ios: true })
    const page = await openAt(ctx, '/pages/user/virtual-coin?cash=0')
    const wallet = page.locator('.screen[data-route="pages/user/virtual-coin"]:visible')
    await wallet.locator('.load-more').waitFor()
    await wallet.locator('.top-up').tap()
    const sheet = page.locator('.sheet:visible')
    await sheet.waitFor()
    expect(await sheet.locator('.option').count()).toBe(0)
    await sheet.locator('.pay').tap()
    // Several toasts may be in the document, so the newest is read, and polled until its text
    // arrives.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('暂未开通虚拟币充值')
    await ctx.close()
  })
})
