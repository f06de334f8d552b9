/*
 * Plays purchases through to their outcome, with two sandbox cashiers and with coins on iOS. A
 * cashier opens as a second page of the same context: the test catches it, marks the app's page
 * hidden, pays or cancels there, and then calls comeBack, whose visibility event tells the app
 * that it is in front again. paidPlan supplies the product and learnerPhone a new buyer for each
 * test, so orders of one test do not show up in another. Memberships and coin balances are read
 * from the database, to check more than the screen says.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { learnerOnPhone, serverAndBrowserForFile, topScreen, type E2EServer } from './harness'

let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

/** A new learner, logged in on a fresh phone (the token stands in the app's store). */
const learnerPhone = (opts: { ios?: boolean } = {}) => learnerOnPhone(server, browser, opts)

/** A published paid plan that is its course's default, with the course id. */
async function paidPlan(maxFen = 1_000_000) {
  // Free plans are left out, and so are plans above maxFen, by default 1,000,000 fen or 10,000
  // yuan. The lowest id wins, so tests get the same plan while the data stays as it is; the query
  // throws when no plan fits.
  return server.built.ctx.db
    .selectFrom('course_plans')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .select(['course_plans.id', 'course_plans.course_set_id', 'course_plans.price_fen'])
    .where('course_plans.price_fen', '>', 0)
    .where('course_plans.price_fen', '<=', maxFen)
    .where('course_plans.is_default', '=', 1)
    .where('course_plans.buyable', '=', 1)
    .where('course_plans.status', '=', 'published')
    .where('course_sets.status', '=', 'published')
    .where('course_plans.max_students', '=', 0)
    .orderBy('course_plans.id')
    .executeTakeFirstOrThrow()
}

async function openAt(ctx: BrowserContext, path: string): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto(server.url + path)
  // The query is cut off before the screen is looked up:
  // /pages/order/confirm-order?targetId=5&type=1 waits for pages/order/confirm-order.
  await page.locator(`.screen[data-route="${path.slice(1).split('?')[0]}"]:visible`).waitFor()
  return page
}

const screen = (page: Page, route: string) => page.locator(`.screen[data-route="pages/${route}"]:visible`)

/**
 * Headless Chromium keeps every page visible and focused, so the switch
 * between the app's tab and the payment tab that a phone browser makes is
 * played here: the app's page is hidden while the cashier is in front and
 * shown again when it is brought back.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible') {
  return page.evaluate((v) => {
    // Defined on the document itself, the properties hide the getters of its prototype. Without
    // configurable, the second call on the same page would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => v === 'hidden' })
    // Sent last, so that listeners read the new values.
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

async function comeBack(page: Page) {
  // The page is brought to the front before the event is sent, so the app reacts when it is
  // already the active page.
  await page.bringToFront()
  await setVisibility(page, 'visible')
}

async function latestCode(mobile: string): Promise<string> {
  const res = await fetch(server.url + '/dev/sms-outbox?mobile=' + mobile)
  const list = (await res.json()) as { code: string }[]
  // An empty outbox gives an empty string instead of an error, so a caller can keep polling until
  // a code is there.
  return list[0]?.code ?? ''
}

describe('buying', () => {
  it('buys a paid plan through the sandbox cashier, comes back to "支付成功" and then studies it', async () => {
    const plan = await paidPlan()
    const { ctx, userId } = await learnerPhone()
    const page = await openAt(ctx, `/pages/index/course-detail?id=${plan.course_set_id}`)
    const detail = screen(page, 'index/course-detail')
    await detail.locator('.bottom-bar .main', { hasText: '立即购买' }).click()
    await page.locator('.chooser .buy').click()

    const confirm = screen(page, 'order/confirm-order')
    await confirm.waitFor()
    await expect.poll(() => confirm.locator('.price').textContent()).toContain('¥')
    await confirm.locator('[data-pay="2"]').click()
    // The first submit is made without ticking the agreement, to see it refused.
    await confirm.locator('.submit').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('请先勾选隐私协议')
    await confirm.locator('.agreement span').first().click()

    // The wait for the new page and the click start together: awaiting the click first could miss
    // the page, and awaiting the page first would never reach the click.
    const [cashier] = await Promise.all([ctx.waitForEvent('page'), confirm.locator('.submit').click()])
    await cashier.waitForLoadState()
    await setVisibility(page, 'hidden')
    expect(await cashier.locator('header').textContent()).toContain('支付宝')
    await cashier.locator('button.pay').click()
    await cashier.locator('h2', { hasText: '支付成功' }).waitFor()

    // Back in the app: the confirmation asks for the order and moves on.
    await comeBack(page)
    await screen(page, 'money/paySuccess').waitFor()
    expect(await topScreen(page).textContent()).toContain('支付成功')
    // The success screen alone does not prove that the learner got the plan, so the membership is
    // looked up as well.
    const member = await server.built.ctx.db.selectFrom('plan_members').select('id').where('user_id', '=', userId).where('plan_id', '=', plan.id).executeTakeFirst()
    expect(member).toBeTruthy()

    // Going back from the success screen is expected to land on the course, not on the
    // confirmation again.
    await page.goBack()
    await detail.waitFor()
    await detail.locator('.bottom-bar .main', { hasText: '去学习' }).waitFor()
    // the plan chooser closed when the order flow began: the screen is not left under it
    expect(await page.locator('.chooser:visible').count()).toBe(0)

    // The order shows as paid in "我的订单".
    await page.goto(server.url + '/pages/order/order?state=2')
    const orders = screen(page, 'order/order')
    await orders.locator('.card .state', { hasText: '已支付' }).waitFor()
    await ctx.close()
  })

  it('cancels an unpaid order that came back from the cashier unpaid', async () => {
    const plan = await paidPlan()
    const { ctx } = await learnerPhone()
    // Starts at the confirmation with the plan id as targetId, so the course screen and its
    // chooser play no part.
    const page = await openAt(ctx, `/pages/order/confirm-order?targetId=${plan.id}&type=1`)
    const confirm = screen(page, 'order/confirm-order')
    await confirm.locator('[data-pay="2"]').click()
    await confirm.locator('.agreement span').first().click()
    const [cashier] = await Promise.all([ctx.waitForEvent('page'), confirm.locator('.submit').click()])
    await setVisibility(page, 'hidden')
    // Cancelling at the cashier does not close the order: it is first seen as 待付款, and 交易关闭
    // follows after the separate cancel button and its dialog.
    await cashier.locator('button.cancel').click()
    await cashier.locator('h2', { hasText: '已取消支付' }).waitFor()
    await comeBack(page)

    const orders = screen(page, 'order/order')
    await orders.waitFor()
    const card = orders.locator('.card').first()
    await expect.poll(() => card.locator('.state').textContent()).toBe('待付款')
    await card.locator('.btn', { hasText: '取消订单' }).click()
    await page.locator('.van-dialog', { hasText: '确认是否取消此订单？' }).locator('.van-dialog__confirm').click()
    await expect.poll(() => orders.locator('.card').first().locator('.state').textContent()).toBe('交易关闭')
    await ctx.close()
  })

  it('pays through WeChat Pay for web pages, whose page accepts the app as the Referer', async () => {
    const plan = await paidPlan()
    const { ctx } = await learnerPhone()
    const page = await openAt(ctx, `/pages/order/confirm-order?targetId=${plan.id}&type=1`)
    const confirm = screen(page, 'order/confirm-order')
    await confirm.locator('[data-pay="3"]').click()
    await confirm.locator('.agreement span').first().click()
    const [cashier] = await Promise.all([ctx.waitForEvent('page'), confirm.locator('.submit').click()])
    await setVisibility(page, 'hidden')
    await cashier.waitForLoadState()
    // The path tells which cashier was opened, since its pay button and success heading look the
    // same to the test as the other one's.
    expect(new URL(cashier.url()).pathname).toBe('/sandbox/pay/h5')
    await cashier.locator('button.pay').click()
    await cashier.locator('h2', { hasText: '支付成功' }).waitFor()
    await comeBack(page)
    await screen(page, 'money/paySuccess').waitFor()
    await screen(page, 'money/paySuccess').locator('.btn', { hasText: '查看订单' }).click()
    await screen(page, 'order/order').locator('.card .state', { hasText: '已支付' }).waitFor()
    await ctx.close()
  })
})

describe('coins on iOS', () => {
  it('sets a pay password, tops up through the store and pays with coins', async () => {
    const plan = await paidPlan()
    // A coin is worth 100 fen and the number is rounded up, so a price of 9,990 fen needs 100
    // coins.
    const coins = Math.ceil(Number(plan.price_fen) / 100)
    const { ctx, userId, mobile } = await learnerPhone({ ios: true })
    const page = await openAt(ctx, `/pages/order/confirm-order?targetId=${plan.id}&type=1`)
    const confirm = screen(page, 'order/confirm-order')
    // data-form names the state of the coin payment: nopwd before a pay password is set, topup
    // while coins are lacking, password once the order can be paid. The test passes through them
    // in that order.
    await confirm.locator('.coin-block[data-form="nopwd"]').waitFor()
    // The payment buttons that the other tests click must be absent on iOS.
    expect(await confirm.locator('[data-pay]').count()).toBe(0)

    await confirm.locator('.coin-block .link', { hasText: '设置支付密码' }).click()
    const pwd = screen(page, 'public/password-coin')
    // The white page fills the screen from its top edge (once it has slid in).
    await expect.poll(async () => (await pwd.locator('.pwd-coin').boundingBox())?.y).toBe(0)
    await pwd.locator('input[placeholder="请输入手机号"]').fill(mobile)
    await pwd.locator('.code-btn').click()
    await expect.poll(() => pwd.locator('.code-btn').textContent()).toMatch(/秒重试/)
    // The poll does not hand over the value it matched, so the code is read again once it has four
    // digits.
    const code = await expect.poll(() => latestCode(mobile)).toMatch(/^\d{4}$/).then(() => latestCode(mobile))
    await pwd.locator('input[placeholder="请填写短信验证码"]').fill(code)
    await pwd.locator('input[placeholder="请填写新密码"]').fill('135790')
    // The last digit differs on purpose, to see the mismatch message before the right value is
    // filled in.
    await pwd.locator('input[placeholder="再次确认新密码"]').fill('135799')
    await pwd.locator('.confirm').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('两次输入的密码不一致')
    await pwd.locator('input[placeholder="再次确认新密码"]').fill('135790')
    await pwd.locator('.confirm', { hasText: '确认修改' }).click()

    // Back on the confirmation: a password, but no coins yet.
    await confirm.locator('.coin-block[data-form="topup"]').waitFor()
    await confirm.locator('.coin-block .link', { hasText: '充值' }).click()
    const wallet = screen(page, 'user/virtual-coin')
    await wallet.locator('.top-up').click()
    await page.locator('.option', { hasText: '自定义' }).click()
    await page.locator('.custom input').fill(String(coins))
    await page.locator('.sheet-body .pay').click()

    // The store's payment is confirmed by the school and the wallet goes back.
    await confirm.locator('.coin-block[data-form="password"]').waitFor()
    await confirm.locator('.pwd-field input').fill('135790')
    await confirm.locator('.agreement span').first().click()
    await confirm.locator('.submit').click()
    await screen(page, 'money/paySuccess').waitFor()

    const user = await server.built.ctx.db.selectFrom('users').select('coin_cash').where('id', '=', userId).executeTakeFirstOrThrow()
    // coin_cash counts hundredths of a coin: at 9,990 fen and 100 coins, 10,000 minus 9,990 leaves
    // 10.
    expect(Number(user.coin_cash)).toBe(coins * 100 - Number(plan.price_fen))

    // The cash parameter is in whole coins, so a stored balance of 10 is passed as 0.1.
    await page.goto(server.url + '/pages/user/virtual-coin?cash=' + Number(user.coin_cash) / 100)
    const log = screen(page, 'user/virtual-coin')
    await log.locator('.log-row[data-type="outflow"]').waitFor()
    // Playwright fails when several elements match here, so this also checks that the top-up was
    // logged once.
    expect(await log.locator('.log-row[data-type="inflow"] .amount').textContent()).toBe('+' + coins)
    await ctx.close()
  })
})
