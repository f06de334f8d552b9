import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, phone, startServer, topScreen, type E2EServer } from './harness'

let server: E2EServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Opens the app at a screen above the home tab. */
async function openAt(ctx: BrowserContext, path: string): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto(server.url + path)
  await page.locator(`.screen[data-route="${path.slice(1).split('?')[0]}"]`).waitFor()
  return page
}

const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('vs:' + k) ?? '""'), key)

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
    await login.locator('.auth-submit').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('请先勾选隐私协议')

    await login.locator('.auth-send').click()
    await expect.poll(() => login.locator('.auth-send').textContent()).toMatch(/^\d+秒重试$/)
    const code = await expect.poll(() => latestCode('13712345678')).toMatch(/^\d{4}$/).then(() => latestCode('13712345678'))
    await login.locator('input[name="code"]').fill(code)
    await login.locator('.agree').click()
    await login.locator('.auth-submit').click()
    await page.locator('.screen[data-route="pages/tab/index"]:visible').waitFor()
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
    expect(await page.locator('.screen[data-route="pages/public/store"]').count()).toBe(0)
    await login.locator('input[name="mobile"]').fill('13800138000')
    await login.locator('input[name="password"]').fill('wrong-password')
    await login.locator('.agree').click()
    await login.locator('.auth-submit').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('手机号或密码错误')
    expect(await login.locator('input[name="mobile"]').inputValue()).toBe('13800138000')

    await login.locator('input[name="password"]').fill('demo12345')
    await login.locator('.auth-submit').click()
    await page.locator('.screen[data-route="pages/tab/index"]:visible').waitFor()
    expect((await stored(page, 'my')).mobile).toBe('13800138000')
    expect(await topScreen(page).getAttribute('data-route')).toBe('pages/tab/index')
    await ctx.close()
  })
})
