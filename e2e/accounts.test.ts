/*
 * Drives the login, password login and password reset screens in a real browser against a running
 * server, and checks both what is shown and what the app keeps in local storage. The tests share
 * one server and its database, but each opens its own browser context, so none starts with
 * another's login. SMS codes are read from the server's development outbox. Many checks count
 * `.screen` elements, because the app keeps lower screens in the page: a count of 0 means a screen
 * was removed, while `:visible` tells which one is on top.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, serverAndBrowserForFile, topScreen, type E2EServer } from './harness'

let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

/** Opens the app at a screen above the home tab. */
async function openAt(ctx: BrowserContext, path: string): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto(server.url + path)
  // The route attribute has no leading slash and no query, so '/pages/order/order?x=1' is looked
  // up as 'pages/order/order'.
  await page.locator(`.screen[data-route="${path.slice(1).split('?')[0]}"]`).waitFor()
  return page
}

/**
 * Reads a value the app stored as JSON under its 'vs:' prefix. A missing key gives an empty
 * string, so a match on the token fails with a plain mismatch instead of a parse error.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('vs:' + k) ?? '""'), key)

/**
 * Takes the first entry of the outbox as the current code. With no message yet it returns an empty
 * string, which lets a caller poll until a code is there.
 */
async function latestCode(mobile: string): Promise<string> {
  const res = await fetch(server.url + '/dev/sms-outbox?mobile=' + mobile)
  const list = (await res.json()) as { code: string }[]
  return list[0]?.code ?? ''
}

describe('login', () => {
  it('logs a new number in by SMS code and goes back to the screen below', async () => {
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/pages/public/store')
    const login = page.locator('.screen[data-route="pages/public/store"]')
    await login.waitFor()
    await login.locator('input[name="mobile"]').fill('13712345678')
    // Submitted with the agreement unticked and no code typed: the message asked for is the one
    // about the agreement, so that check has to speak first.
    await login.locator('.auth-submit').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('请先勾选隐私协议')

    await login.locator('.auth-send').click()
    // The button turns into a countdown such as '59秒重试', so the pattern accepts any number of
    // seconds.
    await expect.poll(() => login.locator('.auth-send').textContent()).toMatch(/^\d+秒重试$/)
    // The poll only waits for four digits and does not hand back the value it matched, so the code
    // is fetched once more after it.
    const code = await expect.poll(() => latestCode('13712345678')).toMatch(/^\d{4}$/).then(() => latestCode('13712345678'))
    await login.locator('input[name="code"]').fill(code)
    // the words beside the box tick it as the box does
    await login.locator('.agree-text').click()
    expect(await login.locator('.agree .van-checkbox__icon--checked').count()).toBe(1)
    await login.locator('.auth-submit').click()
    await page.locator('.screen[data-route="pages/tab/index"]:visible').waitFor()
    // The login screen has to leave the stack, not just be covered, or going back would lead to it
    // again.
    expect(await page.locator('.screen[data-route="pages/public/store"]').count()).toBe(0)
    expect(await stored(page, 'accessToken')).toMatch(/.{20,}/)
    expect((await stored(page, 'my')).mobile).toBe('13712345678')
    await ctx.close()
  })

  it('switches to the password login and logs the demo learner in', async () => {
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/pages/public/store')
    await page.locator('.screen[data-route="pages/public/store"] .to-password-login').click()
    const login = page.locator('.screen[data-route="pages/public/login"]')
    await login.waitFor()
    // The password login replaces the code login instead of opening above it.
    expect(await page.locator('.screen[data-route="pages/public/store"]').count()).toBe(0)
    await login.locator('input[name="mobile"]').fill('13800138000')
    await login.locator('input[name="password"]').fill('wrong-password')
    // Two clicks on the words tick the box and untick it again, so the count below is 0; the click
    // on the whole row then leaves it ticked for the submit.
    await login.locator('.agree-text').click()
    await login.locator('.agree-text').click()
    expect(await login.locator('.agree .van-checkbox__icon--checked').count()).toBe(0)
    await login.locator('.agree').click()
    await login.locator('.auth-submit').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('手机号或密码错误')
    // A refused login keeps the typed number, so only the password is filled in again before the
    // second try.
    expect(await login.locator('input[name="mobile"]').inputValue()).toBe('13800138000')

    await login.locator('input[name="password"]').fill('demo12345')
    await login.locator('.auth-submit').click()
    await page.locator('.screen[data-route="pages/tab/index"]:visible').waitFor()
    expect((await stored(page, 'my')).mobile).toBe('13800138000')
    expect(await topScreen(page).getAttribute('data-route')).toBe('pages/tab/index')
    await ctx.close()
  })

  it('opens the login screen over a screen whose load answers 401, and goes back to it after login', async () => {
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/pages/user/collection')
    const login = page.locator('.screen[data-route="pages/public/store"]')
    await login.waitFor()
    // The login screen is the whole reaction to the 401; no error message may show with it.
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    await login.locator('.to-password-login').click()
    const pw = page.locator('.screen[data-route="pages/public/login"]')
    await pw.locator('input[name="mobile"]').fill('13800138000')
    await pw.locator('input[name="password"]').fill('demo12345')
    await pw.locator('.agree').click()
    await pw.locator('.auth-submit').click()
    // The favourites screen stayed in the page under the login, so `:visible` is needed to prove
    // that it is on top again.
    const favourites = page.locator('.screen[data-route="pages/user/collection"]:visible')
    await favourites.waitFor()
    expect(await stored(page, 'accessToken')).toMatch(/.{20,}/)
    // Its list is asked again now that the learner is logged in.
    await expect.poll(() => favourites.locator('.skeletons').count()).toBe(0)
    await ctx.close()
  })

  it('opens one login screen for two 401 answers of one screen, and goes back to that screen after login', async () => {
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/pages/order/order')
    const login = page.locator('.screen[data-route="pages/public/store"]')
    await login.waitFor()
    // Both refused requests have to be answered before the count. Counted earlier, a single login
    // screen could simply mean that the second answer had not arrived yet.
    await page.waitForLoadState('networkidle')
    expect(await login.count()).toBe(1)
    await login.locator('.to-password-login').click()
    const pw = page.locator('.screen[data-route="pages/public/login"]')
    await pw.locator('input[name="mobile"]').fill('13800138000')
    await pw.locator('input[name="password"]').fill('demo12345')
    await pw.locator('.agree').click()
    await pw.locator('.auth-submit').click()
    await page.locator('.screen[data-route="pages/order/order"]:visible').waitFor()
    expect(await topScreen(page).getAttribute('data-route')).toBe('pages/order/order')
    // Matches the start of the route, so it covers the code login and the password login in one
    // count.
    expect(await page.locator('.screen[data-route^="pages/public/"]').count()).toBe(0)
    await ctx.close()
  })

  it('resets the password with a code and logs in with the new one', async () => {
    // The learner is inserted without a password, so the login at the end can only succeed with
    // the one set by the reset. A separate account also leaves the demo learner's password as the
    // other tests need it.
    await server.built.ctx.db.insertInto('users').values({ mobile: '13712340000', nickname: '学员0000', created_at: 1767574800 }).execute()
    const ctx = await phone(browser)
    const page = await openAt(ctx, '/pages/public/store')
    await page.locator('.screen[data-route="pages/public/store"] .forgot').click()
    const form = page.locator('.screen[data-route="pages/public/password"]')
    await form.waitFor()
    await form.locator('input[name="mobile"]').fill('13712340000')
    await form.locator('.auth-send').click()
    // The countdown shows that the request for a code went through, so the outbox can be read
    // straight after it.
    await expect.poll(() => form.locator('.auth-send').textContent()).toMatch(/秒重试$/)
    await form.locator('input[name="code"]').fill(await latestCode('13712340000'))
    await form.locator('input[name="password"]').fill('new-pass-123')
    // Differs from the password in its last digit only, 124 against 123, to bring up the message
    // about unequal passwords. The code is not asked for again, so it must still be good for the
    // second submit.
    await form.locator('input[name="password_confirm"]').fill('new-pass-124')
    await form.locator('.auth-submit').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('两次输入的密码不一致')
    await form.locator('input[name="password_confirm"]').fill('new-pass-123')
    await form.locator('.auth-submit').click()
    // The whole store is cleared and the login entry screen is the only screen.
    await page.locator('.screen[data-route="pages/public/store"]').waitFor()
    // Polled because the old screens may leave the page a moment after the login screen appears.
    await expect.poll(() => page.locator('.screen').count()).toBe(1)
    expect(new URL(page.url()).search).toBe('?path=index')
    // Only keys with the app's own prefix are looked at, so a token or profile left from before
    // the reset would show up here by name.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vs:')))).toEqual([])
    // The new password works; alone on the stack, the login ends on the home tab.
    await page.locator('.screen[data-route="pages/public/store"] .to-password-login').click()
    const pw = page.locator('.screen[data-route="pages/public/login"]')
    await pw.locator('input[name="mobile"]').fill('13712340000')
    await pw.locator('input[name="password"]').fill('new-pass-123')
    await pw.locator('.agree').click()
    await pw.locator('.auth-submit').click()
    await page.locator('.screen[data-route="pages/tab/index"]:visible').waitFor()
    expect((await stored(page, 'my')).mobile).toBe('13712340000')
    await ctx.close()
  })
})
