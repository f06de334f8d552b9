/*
 * Plays one learner's way through the question banks: practising, leaving and resuming,
 * submitting, self-marking an essay and repeating wrong answers. All tests share one server,
 * browser, context and page, signed in once before the first test, and they must run in order: the
 * bank joined in the first test is used by the second, and the wrong answers of both feed the
 * wrong-question book. The helpers find the screen now showing through the shared page, so they
 * work only after logIn has set it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, openApp, phone, startServer, type E2EServer } from './harness'

let server: E2EServer
let browser: Browser
let context: BrowserContext
let page: Page

/**
 * Earlier screens can stay in the document beneath the current one, so the last visible match is
 * taken. A locator is resolved anew at each use and follows the app as screens change.
 */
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
  // Both sign-in screens must be gone from the document, or later lookups of visible screens could
  // still hit one that is sliding out.
  await page.locator('.screen[data-route="pages/public/login"]').waitFor({ state: 'detached' })
  await page.locator('.screen[data-route="pages/public/store"]').waitFor({ state: 'detached' })
}

/** Ticks options of the question shown, in order. */
async function pick(...keys: string[]) {
  for (const k of keys) await shownSlide().locator(`.q-option[data-key="${k}"]`).click()
}

async function next(route = 'question/question-template') {
  // The slot is read before the click and polled until it differs. Without that wait a following
  // pick could tick an option of the question just left.
  const before = await shownSlide(route).getAttribute('data-slot')
  await shownSlide(route).locator('.q-jump .next').click()
  await expect.poll(() => shownSlide(route).getAttribute('data-slot')).not.toBe(before)
}

/** Drags the pager by most of its width: -1 to the left, 1 to the right. */
async function swipe(dir: -1 | 1) {
  // The screen may still be sliding in.
  await expect.poll(async () => Math.round((await sheet().locator('.q-swiper').boundingBox())?.x ?? -1)).toBe(0)
  // Measured only after the pager has come to rest at x = 0, because a box taken during the
  // slide-in would give the wrong starting point.
  const box = (await sheet().locator('.q-swiper').boundingBox())!
  const y = box.y + box.height / 2
  // The pointer starts at 80% or 20% of the width and makes five moves of 12%, 60% in all, so it
  // stays inside the pager. At 375 wide a swipe to the left runs from 300 to 75.
  const from = dir < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2
  await page.mouse.move(from, y)
  await page.mouse.down()
  for (let i = 1; i <= 5; i++) await page.mouse.move(from + dir * box.width * 0.12 * i, y)
  await page.mouse.up()
}

/** The same with a finger, as on a phone. */
async function touchSwipe(dir: -1 | 1) {
  await expect.poll(async () => Math.round((await sheet().locator('.q-swiper').boundingBox())?.x ?? -1)).toBe(0)
  const box = (await sheet().locator('.q-swiper').boundingBox())!
  const y = Math.round(box.y + box.height / 2)
  const from = Math.round(dir < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2)
  // Playwright's touchscreen offers only taps, so the drag is sent as raw touch events through the
  // DevTools protocol, which works with Chromium alone.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(from + dir * box.width * 0.12 * i), y }] })
  // The list is empty because no finger remains on the screen after the end event.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The button name must match in full, and the dialog has to be hidden before returning, so that a
 * later step cannot take the closing dialog for a new one.
 */
async function dialogButton(text: string) {
  const d = page.locator('.van-dialog:visible')
  await d.waitFor()
  await d.getByRole('button', { name: text, exact: true }).click()
  await d.waitFor({ state: 'hidden' })
}

/** Back down to the tab screens, then the bank tab. */
async function toBankTab() {
  // Steps back at most six times and stops once a visible screen has a tab bar. count() does not
  // wait, so the short pause gives the app time to change screens between steps. If no tab bar
  // turns up, the click below times out and fails the test.
  for (let i = 0; i < 6 && !(await page.locator('.screen:visible .tab-bar').count()); i++) {
    await page.goBack()
    await page.waitForTimeout(100)
  }
  await page.locator('.screen:visible .tab[data-tab="pages/tab/question"]').click()
}

async function openBank(title: string, top: string, sub?: string) {
  await toBankTab()
  const tab = screen('tab/question')
  // The text match is by substring and may hit several categories, of which the first is used. The
  // subcategory is chosen only if one is given.
  await tab.locator('.cat', { hasText: top }).first().click()
  if (sub) await tab.locator('.cats.sub .cat', { hasText: sub }).click()
  await tab.locator('.question-item', { hasText: title }).click()
  // Waiting for the title makes sure that entry(), called next by the tests, looks at the detail
  // of this bank.
  await screen('question/question-detail').locator('.title', { hasText: title }).waitFor()
}

function entry(name: string) {
  return screen('question/question-detail').locator('.entry', { hasText: name })
}

// The order matters: the context needs the browser, and logIn needs both the context and the
// running server.
beforeAll(async () => {
  server = await startServer()
  browser = await launchChromium()
  context = await phone(browser)
  await logIn()
})
// If the setup failed halfway, some of these are still undefined, and the optional calls skip them
// so that the rest is still closed.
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
    // The guide has to leave the document before any option is clicked, since it covers the sheet
    // and would take the click.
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
    // Going back from an unfinished sheet asks first, and the sheet is left only through this
    // button.
    await dialogButton('保存退出')
    await entry('第一章 教育观').locator('.action', { hasText: '继续' }).click()
    await expect.poll(() => sheet().locator('.q-slide.shown .pos').textContent()).toBe('1/11')
    // Only B may be ticked on the first question: the locator is strict, so a second ticked option
    // would make this line fail.
    expect(await shownSlide().locator('.q-option.checked').getAttribute('data-key')).toBe('B')
    // A swipe to the left shows the next question, one to the right the previous one again.
    await swipe(-1)
    await expect.poll(() => shownSlide().locator('.pos').textContent()).toBe('2/11')
    await touchSwipe(1)
    await expect.poll(() => shownSlide().locator('.pos').textContent()).toBe('1/11')
    // The pager is a ring: a swipe to the right on question 1 leads to question 11, with a toast,
    // and the swipe to the left after it leads back to 1.
    await swipe(1)
    await expect.poll(() => shownSlide().locator('.pos').textContent()).toBe('11/11')
    await page.locator('.van-toast', { hasText: '当前为最后一题，右滑返回第一题。' }).waitFor()
    await swipe(-1)
    await expect.poll(() => shownSlide().locator('.pos').textContent()).toBe('1/11')

    // The card shows three answered questions; jump to the fourth.
    await sheet().locator('[data-act="card"]').click()
    const card = page.locator('.answer-card')
    await card.waitFor()
    // Questions 1 to 3 were answered before leaving, so this also shows that saving and resuming
    // lost none of them.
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
    // Four of the eleven questions have an answer by now, 1 to 3 and the fourth just ticked, which
    // leaves 7.
    expect(await dialog.textContent()).toContain('还剩7道题就完成练习')
    // The number stands in a span of its own, and the browser reports its computed colour in rgb
    // form whatever notation the style uses.
    expect(await dialog.locator('span', { hasText: '7' }).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(242, 48, 48)')
    await dialogButton('确认')

    const report = screen('question/question-report')
    await report.locator('[data-count="total"]').waitFor()
    // 3 right; 1 partly right and 7 unanswered count as wrong.
    expect(await report.locator('[data-count="total"]').textContent()).toBe('11')
    expect(await report.locator('[data-count="right"]').textContent()).toBe('3')
    expect(await report.locator('[data-count="wrong"]').textContent()).toBe('8')
    // 3 right of 11 is 27.27%, shown without decimals as 27%.
    expect(await report.locator('[data-ring="accuracy"]').textContent()).toContain('27%')
    expect(await report.locator('.num.green').count()).toBe(3)

    // The analysis: only the wrong ones.
    await report.locator('[data-act="analysis"]').click()
    const analysis = screen('question/question-analysis')
    await analysis.locator('.q-slide.shown .pos').waitFor()
    expect(await analysis.locator('.q-slide.shown .pos').textContent()).toBe('1/11')
    await analysis.locator('[data-act="toggle"]').click()
    // The full list has 11 questions. The toggle keeps the 8 counted as wrong, unanswered ones
    // included, and numbering starts again at 1.
    await expect.poll(() => analysis.locator('.q-slide.shown .pos').textContent()).toBe('1/8')
    await page.goBack()
    await report.waitFor()
    await page.goBack()
    await entry('第一章 教育观').locator('.action', { hasText: '报告' }).waitFor()
    expect(await entry('第一章 教育观').locator('.count').textContent()).toBe('3/11题 正确率27%')
  })
})

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

describe('written answers', () => {
  it('submits an essay answer with a picture, reviews it and sees the report', async () => {
    await openBank('中学教师资格·综合素质', '教师资格', '中学')
    // No join step here: the first test has already joined this bank for the same learner.
    await entry('第二章 学生观').locator('.action', { hasText: '练习' }).click()
    await expect.poll(() => shownSlide().locator('.pos').textContent()).toMatch(/^1\/\d+$/)

    // Find the essay through the answer card: its section is "简答题".
    await sheet().locator('[data-act="card"]').click()
    const card = page.locator('.answer-card')
    // The question number is read from the card, so the test does not depend on where the essay
    // stands in the chapter.
    const essayNum = await card.locator('.group', { hasText: '简答题' }).locator('.num').first().getAttribute('data-num')
    await card.locator(`.num[data-num="${essayNum}"]`).click()
    const slide = shownSlide()
    await slide.locator('textarea').fill('调动学生的主动性，启发独立思考。')
    await slide.locator('.van-uploader input[type="file"]').setInputFiles({ name: 'answer.png', mimeType: 'image/png', buffer: PNG })
    await slide.locator('.van-uploader__preview').waitFor()
    // Vant lays this mask over a preview while its upload is running or has failed. With no mask
    // left, the picture is part of the answer before the reload.
    await expect.poll(() => slide.locator('.van-uploader__mask').count()).toBe(0)

    // The tab is reloaded before anything was saved: the draft on the device offers the answer back.
    await page.waitForTimeout(600)
    await page.reload()
    await page.locator('.van-dialog:visible', { hasText: '上次未保存的作答' }).waitFor()
    await dialogButton('恢复')
    await sheet().locator('[data-act="card"]').click()
    // The "done" class in this selector also checks that the restored draft counts as answered,
    // and the click leads back to the essay.
    await page.locator(`.answer-card .num.done[data-num="${essayNum}"]`).click()
    await expect.poll(() => shownSlide().locator('textarea').inputValue()).toBe('调动学生的主动性，启发独立思考。')
    expect(await shownSlide().locator('.van-uploader__preview').count()).toBe(1)

    await sheet().locator('.tb-button', { hasText: '交卷' }).click()
    await dialogButton('确认')
    // A sheet with a written answer goes to this waiting screen first, whereas the choice answers
    // of the first test led straight to the report.
    const wait = screen('question/question-waitreview')
    await wait.locator('.tip', { hasText: '请参考题目解析，对主观题自行估分批阅' }).waitFor()
    await wait.locator('.start', { hasText: '开始批阅' }).click()

    const review = screen('question/question-review')
    await review.locator('[data-act="card"]').click()
    const rcard = page.locator('.review-card')
    // The card must show the essay as waiting for a mark before it is judged. The same number is
    // looked up with another state after the judgement.
    await rcard.locator(`.num[data-num="${essayNum}"][data-state="daipiyue"]`).waitFor()
    await rcard.locator(`.num[data-num="${essayNum}"]`).click()
    const rslide = review.locator('.q-slide.shown')
    expect(await rslide.locator('.q-answer .mine').textContent()).toContain('调动学生的主动性')
    const score = rslide.locator('.score-input')
    await score.fill('12')
    // 12 is more than the essay is worth. The value is corrected once the field has lost focus, so
    // the blur is needed before 8 can be expected.
    await score.blur()
    await expect.poll(() => score.inputValue()).toBe('8') // full marks of the essay
    await rslide.locator('[data-judge="right"]').click()
    await review.locator('[data-act="card"]').click()
    await rcard.locator(`.num[data-num="${essayNum}"][data-state="zhengque"]`).waitFor()
    // The card is folded away first, because it lies over the review and its finish button.
    await rcard.locator('.fold').click()
    await review.locator('[data-act="finish"]').click()

    const report = screen('question/question-report')
    await report.locator('[data-count="total"]').waitFor()
    const total = Number(await report.locator('[data-count="total"]').textContent())
    expect(total).toBeGreaterThan(1)
    expect(await report.locator('[data-count="right"]').textContent()).toBe('1')
    // The essay is the only question answered, so all the others count as wrong: with a total of 5
    // the report would show 1 right and 4 wrong.
    expect(await report.locator('[data-count="wrong"]').textContent()).toBe(String(total - 1))
    // The reload left the tab beneath the sheet; the bank shows the chapter reported.
    await openBank('中学教师资格·综合素质', '教师资格', '中学')
    await entry('第二章 学生观').locator('.action', { hasText: '报告' }).waitFor()
  })
})

describe('wrong-question book', () => {
  // Needs the wrong answers left behind by the tests above. Run alone, it would find no entry for
  // this bank.
  it('finds a wrong answer in "错题本" and practises it', async () => {
    await toBankTab()
    await screen('tab/question').locator('.wrong-link', { hasText: '错题本' }).click()
    const book = screen('question/wrong-book')
    const row = book.locator('.entry', { hasText: '中学教师资格·综合素质' })
    await row.waitFor()
    await row.click()

    const list = screen('question/question-wrong')
    await list.locator('.q-slide.shown .pos').waitFor()
    // The list shows the answer at once, without the reveal button that the practice sheet needs.
    expect(await list.locator('.q-slide.shown .q-answer').count()).toBe(1)
    // The partly right answer of the first chapter is among them, with its source.
    await list.locator('[data-act="card"]').click()
    expect(await page.locator('.review-card .num').count()).toBeGreaterThan(0)
    await page.locator('.review-card .fold').click()
    await list.locator('[data-act="practise"]').click()

    const practice = screen('question/question-wrong-template')
    // A tip dialog covers the practice at its start and has to be confirmed before the options can
    // be clicked.
    await dialogButton('我知道了')
    await practice.locator('.q-slide.shown .pos').waitFor()
    const first = practice.locator('.q-slide.shown')
    // Any option will do, since nothing below depends on whether the answer is right.
    await first.locator('.q-option').first().click()
    await practice.locator('.tb-button', { hasText: '交卷' }).click()
    await dialogButton('确认')

    const report = screen('question/question-report')
    await report.locator('[data-count="total"]').waitFor()
    // The report's address must carry the wrong_id parameter, which is read from the real page URL
    // rather than from the screen.
    expect(new URL(page.url()).searchParams.get('wrong_id')).toBeTruthy()
    await report.locator('[data-act="redo"]', { hasText: '再练一次' }).click()
    // The tip comes up again at the second start, so confirming it once does not switch it off.
    await page.locator('.van-dialog:visible', { hasText: '错题练习小提示' }).waitFor()
    await dialogButton('我知道了')
    await screen('question/question-wrong-template').locator('.q-slide.shown .pos').waitFor()
    // The practice replaced the report: one step back is the wrong-question list.
    await page.goBack()
    await list.waitFor()
  })
})
