import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, openApp, phone, startServer, type E2EServer } from './harness'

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

describe('app shell', () => {
  it('shows the home tab and switches through the four tabs', async () => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server)
    await expect.poll(() => page.locator('.screen:visible .tb-search').textContent()).toContain('搜索课程/班级/题库')
    const tabs = ['pages/tab/study', 'pages/tab/question', 'pages/tab/user', 'pages/tab/index']
    for (const route of tabs) {
      await page.locator(`.screen:visible .tab[data-tab="${route}"]`).click()
      await page.locator(`.screen[data-route="${route}"]:visible`).waitFor()
      const active = page.locator('.screen:visible .tab.active')
      expect(await active.getAttribute('data-tab')).toBe(route)
      expect(await active.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(242, 48, 48)')
      expect(new URL(page.url()).pathname).toBe('/' + route)
    }
    const plain = page.locator('.screen:visible .tab:not(.active)').first()
    expect(await plain.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(51, 51, 51)')
    await ctx.close()
  })

  it('shows the push dialog for a message that arrives in the foreground', async () => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server)
    const clientId = await expect
      .poll(() => page.evaluate(() => localStorage.getItem('vs:ClientId')))
      .toBeTruthy()
      .then(() => page.evaluate(() => JSON.parse(localStorage.getItem('vs:ClientId')!) as string))
    await expect.poll(() => server.built.ctx.push.connected()).toBeGreaterThan(0)
    const res = await fetch(server.url + '/dev/push', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientId, payload: { id: 7, title: '开课提醒', content: '今晚八点直播', url: 'tab/study', type: 'tabBar' } }),
    })
    expect(await res.json()).toEqual({ reached: 1 })
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('开课提醒')
    expect(await dialog.textContent()).toContain('今晚八点直播')
    await dialog.locator('.van-dialog__confirm').click()
    await page.locator('.screen[data-route="pages/tab/study"]:visible').waitFor()
    await ctx.close()
  })

  it('keeps the app and its sheets inside a centred phone frame on a wide window', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const page = await openApp(ctx, server, '/pages/index/course-detail?id=2')
    const frame = (await page.locator('#app').boundingBox())!
    expect(frame.width).toBe(480)
    expect(frame.x).toBe(400)
    await page.locator('.screen:visible .van-button', { hasText: '立即购买' }).first().click()
    const sheet = page.locator('.screen:visible .van-popup:visible')
    await sheet.waitFor()
    await expect.poll(async () => (await sheet.boundingBox())?.y).toBeLessThan(800)
    const box = (await sheet.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(frame.x)
    expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width)
    const dim = (await page.locator('.screen:visible .van-overlay:visible').boundingBox())!
    expect(dim.width).toBe(480)
    await ctx.close()
  })
})
