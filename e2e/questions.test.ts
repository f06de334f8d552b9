import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, openApp, phone, startServer, type E2EServer } from './harness'

let server: E2EServer
let browser: Browser
let context: BrowserContext
let page: Page

const screen = (route: string) => page.locator(`.screen[data-route="pages/${route}"]:visible`).last()
const sheet = () => screen('question/question-template')
const shownSlide = (route = 'question/question-template') => screen(route).locator('.q-slide.shown')

async function logIn() {
  page = await openApp(context, server)
  await page.locator('.screen:visible .tab[data-tab="pages/tab/question"]').click()
  const tab = screen('tab/question')
  await tab.locator('.login-prompt', { hasText: '登录后可查看更多内容' }).waitFor()
  await tab.locator('.login-btn', { hasText: '我要登录' }).click()
  await screen('public/store').locator('.to-password-login').click()
  const login = screen('public/login')
  await login.locator('input[name="mobile"]').fill('13800138000')
  await login.locator('input[name="password"]').fill('demo12345')
  await login.locator('.agree').click()
  await login.locator('.auth-submit').click()
  await page.locator('.screen[data-route="pages/public/login"]').waitFor({ state: 'detached' })
  await page.locator('.screen[data-route="pages/public/store"]').waitFor({ state: 'detached' })
}

/** Ticks options of the question shown, in order. */
async function pick(...keys: string[]) {
  for (const k of keys) await shownSlide().locator(`.q-option[data-key="${k}"]`).click()
}

async function next(route = 'question/question-template') {
  const before = await shownSlide(route).getAttribute('data-slot')
  await shownSlide(route).locator('.q-jump .next').click()
  await expect.poll(() => shownSlide(route).getAttribute('data-slot')).not.toBe(before)
}

async function dialogButton(text: string) {
  const d = page.locator('.van-dialog:visible')
  await d.waitFor()
  await d.locator('button', { hasText: text }).click()
  await d.waitFor({ state: 'hidden' })
}

async function openBank(title: string, top: string, sub?: string) {
  await page.locator('.screen:visible .tab[data-tab="pages/tab/question"]').click()
  const tab = screen('tab/question')
  await tab.locator('.cat', { hasText: top }).first().click()
  if (sub) await tab.locator('.cats.sub .cat', { hasText: sub }).click()
  await tab.locator('.question-item', { hasText: title }).click()
  await screen('question/question-detail').locator('.title', { hasText: title }).waitFor()
}

function entry(name: string) {
  return screen('question/question-detail').locator('.entry', { hasText: name })
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchChromium()
  context = await phone(browser)
  await logIn()
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.close()
})

describe('question banks', () => {
  it('joins a bank, answers a chapter, leaves and continues, submits and sees the report', async () => {
    await openBank('中学教师资格·综合素质', '教师资格', '中学')
    const detail = screen('question/question-detail')
    await detail.locator('.join').click()
    await page.locator('.van-toast', { hasText: '加入成功' }).waitFor()
    await entry('第一章 教育观').locator('.action', { hasText: '练习' }).click()

    // First use: the guide lies over the sheet; a tap closes it.
    const guide = page.locator('.screen[data-route="pages/question/question-guide"]')
    await guide.waitFor()
    await guide.click()
    await guide.waitFor({ state: 'detached' })

    // A chapter of every type: single, multiple, uncertain, true-or-false, fill-in, essay and a material.
    await expect.poll(() => sheet().locator('.q-slide.shown .pos').textContent()).toBe('1/11')
    await pick('B') // right
    await next()
    await pick('A', 'C') // single choice: C replaces A, and C is right
    expect(await shownSlide().locator('.q-option.checked').count()).toBe(1)
    await next()
    await pick('C', 'A', 'B') // multiple, in tick order
    await shownSlide().locator('.q-option[data-key="A"].checked').waitFor()

    // "保存退出" and back on the bank detail, which now offers "继续".
    await page.goBack()
    await dialogButton('保存退出')
    await entry('第一章 教育观').locator('.action', { hasText: '继续' }).click()
    await expect.poll(() => sheet().locator('.q-slide.shown .pos').textContent()).toBe('1/11')
    expect(await shownSlide().locator('.q-option.checked').getAttribute('data-key')).toBe('B')

    // The card shows three answered questions; jump to the fourth.
    await sheet().locator('[data-act="card"]').click()
    const card = page.locator('.answer-card')
    await card.waitFor()
    expect(await card.locator('.num.done').count()).toBe(3)
    await card.locator('.num[data-num="4"]').click()
    await expect.poll(() => shownSlide().locator('.pos').textContent()).toBe('4/11')
    await pick('A') // uncertain choice, partly right: wrong
    // Reveal the answer in chapter practice.
    await sheet().locator('[data-act="answer"]').click()
    await shownSlide().locator('.q-answer .verdict', { hasText: '答案错误' }).waitFor()

    await sheet().locator('.tb-button', { hasText: '交卷' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('还剩7道题就完成练习')
    expect(await dialog.locator('span', { hasText: '7' }).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(242, 48, 48)')
    await dialogButton('确认')

    const report = screen('question/question-report')
    await report.locator('[data-count="total"]').waitFor()
    // 3 right; 1 partly right and 7 unanswered count as wrong.
    expect(await report.locator('[data-count="total"]').textContent()).toBe('11')
    expect(await report.locator('[data-count="right"]').textContent()).toBe('3')
    expect(await report.locator('[data-count="wrong"]').textContent()).toBe('8')
    expect(await report.locator('[data-ring="accuracy"]').textContent()).toContain('27%')
    expect(await report.locator('.num.green').count()).toBe(3)

    // The analysis: only the wrong ones.
    await report.locator('[data-act="analysis"]').click()
    const analysis = screen('question/question-analysis')
    await analysis.locator('.q-slide.shown .pos').waitFor()
    expect(await analysis.locator('.q-slide.shown .pos').textContent()).toBe('1/11')
    await analysis.locator('[data-act="toggle"]').click()
    await expect.poll(() => analysis.locator('.q-slide.shown .pos').textContent()).toBe('1/8')
    await page.goBack()
    await report.waitFor()
    await page.goBack()
    await entry('第一章 教育观').locator('.action', { hasText: '报告' }).waitFor()
    expect(await entry('第一章 教育观').locator('.count').textContent()).toBe('3/11题 正确率27%')
  })
})
