/*
 * Runs the operator console and the learner's phone app in one real browser against one real
 * server, and checks the outcome on screen and in the server's database. Editors import a folder
 * and build courses and question banks through stacked drawers; a learner then buys and plays what
 * was built, and support looks up the order that this left behind. The helpers hand work on
 * through page locators, which are looked up again at each use, so waiting for a drawer to open or
 * close is part of their contract. The tests share the server and `stamp`, and `buyer` passes from
 * the third test to the last, so they depend on running in written order.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { learnerOnPhone, serverAndBrowserForFile, type E2EServer } from './harness'
import { chooseField, consoleWindow, fillField, openSection, pageProblems, signIn, topDrawer } from './admin-console'

/**
 * Both stay unset until the `beforeAll` hook has called back, so they may be read inside tests and
 * helpers but not while the module loads.
 */
let server: E2EServer
let browser: Browser
serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

/**
 * A function rather than a constant, because `server` has no value yet when this line runs.
 */
const db = () => server.built.ctx.db
/**
 * The last six digits of the millisecond clock: 1700000123456 gives "123456". It goes into titles,
 * refs and file names so that this run's data can be told from the demo school's.
 */
const stamp = String(Date.now()).slice(-6)

/** Searches the list of the open console page by its keyword field and waits for the row holding `text`. */
async function findRow(page: Page, text: string, field = 'keyword') {
  // Editors search by the default `keyword` field; the support test passes `mobile` to search
  // orders by phone number.
  await page.locator(`.list-search input[name="${field}"]`).fill(text)
  await page.locator('.list-search button[type="submit"]').click()
  // The result is a live locator, not a fixed element: it finds the matching row again on each
  // use, so it still works after the table has been redrawn.
  const row = page.locator('.list-frame .el-table__row', { hasText: text }).first()
  await row.waitFor()
  return row
}

/**
 * Saves the form in the top drawer and waits until that drawer is gone. The label is read before
 * the click because `topDrawer` means whatever is on top at the time: once a chapter form closes,
 * it would point at the course detail beneath, which stays open, and the wait would never end.
 */
async function save(page: Page) {
  const label = await topDrawer(page).getAttribute('aria-label')
  const drawer = page.locator(`.el-drawer[aria-label="${label}"]`)
  await drawer.locator('[data-test="save"]').click()
  await drawer.waitFor({ state: 'hidden' })
}

/**
 * An editor's course: the course, a paid default plan, a chapter with a
 * unit and a lesson, and a video task whose video is uploaded (`video` a
 * file) or named by its resource number; then the course is published.
 */
async function editorBuildsCourse(page: Page, title: string, video: { file: string } | { address: string }) {
  await openSection(page, 'courses')
  await page.locator('[data-test="create"]').click()
  let drawer = topDrawer(page)
  await fillField(drawer, '课程名称', title)
  await fillField(drawer, '副标题', '控制台建的课程')
  await save(page)

  // This row is used twice: here to open the outline, and at the end to publish the course.
  const row = await findRow(page, title)
  await row.locator('[data-test="outline"]').click()
  const detail = page.locator('.course-detail')
  // A new course has no plan, so this text shows that the detail has drawn its plan table before
  // the first plan is added.
  await detail.locator('.el-table__empty-text', { hasText: '还没有计划' }).waitFor()
  await detail.locator('[data-test="plan-create"]').click()
  drawer = topDrawer(page)
  await fillField(drawer, '计划名称', '标准版')
  // The price is typed in yuan. The same 19.90 is expected later as "¥19.90" in the app and as
  // "19.90" in the support list.
  await fillField(drawer, '价格（元）', '19.90')
  await save(page)
  await detail.locator('.el-table__row', { hasText: '标准版' }).waitFor()

  // The outline grows from the top down: a node's add button creates its child, so a parent must
  // be saved and visible in the tree before the next step. The names differ because a click on a
  // locator that matches several elements fails.
  await detail.locator('[data-test="chapter-create"]').click()
  await fillField(topDrawer(page), '名称', '第一章 入门')
  await save(page)
  const tree = detail.locator('.outline')
  await tree.locator('.node', { hasText: '第一章 入门' }).locator('[data-test="node-add"]').click()
  await fillField(topDrawer(page), '名称', '第一节')
  await save(page)
  await tree.locator('.node', { hasText: '第一节' }).locator('[data-test="node-add"]').click()
  await fillField(topDrawer(page), '名称', '课时一')
  await save(page)
  await tree.locator('.node', { hasText: '课时一' }).locator('[data-test="node-add"]').click()
  drawer = topDrawer(page)
  await fillField(drawer, '任务名称', '开篇视频')
  if ('file' in video) {
    await drawer.locator('input[data-upload="video"]').setInputFiles(video.file)
    await drawer.locator('.el-progress', { hasText: '100%' }).waitFor()
    // In this branch the test types no address, so it waits for the upload to put one in the
    // field; saving at 100% progress alone could come too early.
    await expect.poll(() => drawer.locator('.el-form-item', { hasText: '视频地址' }).locator('input').inputValue()).not.toBe('')
  } else {
    await fillField(drawer, '视频地址', video.address)
  }
  await fillField(drawer, '时长（秒）', '60')
  await save(page)
  await tree.locator('.node', { hasText: '开篇视频' }).waitFor()
  // Escape closes the course detail, and the wait makes sure that it no longer covers the list row
  // clicked next.
  await page.keyboard.press('Escape')
  await detail.waitFor({ state: 'hidden' })

  await row.locator('[data-test="publish"]').click()
  // Both texts must stand in the same row, so another course that is already published does not
  // satisfy the wait.
  await page.locator('.list-frame .el-table__row', { hasText: title }).filter({ hasText: '已发布' }).waitFor()
}

/** An editor's bank with three questions: a single choice, a true-or-false one and a multiple choice. */
async function editorBuildsBank(page: Page, title: string) {
  await openSection(page, 'banks')
  await page.locator('[data-test="create"]').click()
  await fillField(topDrawer(page), '题库名称', title)
  await save(page)
  const row = await findRow(page, title)
  await row.locator('[data-test="questions"]').click()
  // `questions` and `form` below are the same "top drawer" lookup. While a question form is open,
  // `questions` points at the form too, so it may be used again only after the form has closed.
  const questions = topDrawer(page)
  await questions.locator('.el-table__empty-text').waitFor()

  const write = async (q: { type?: string; stem: string; options?: string[]; answers: string[] }) => {
    await questions.locator('[data-test="question-create"]').click()
    const form = topDrawer(page)
    await form.locator('input[name="chapter"]').fill('第一章')
    // Tab takes the focus out of the field, which makes the browser report the typed chapter as
    // changed before the form is filled further.
    await form.locator('input[name="chapter"]').press('Tab')
    // Without a type the form keeps its preset one, which the single choice question relies on.
    if (q.type) await chooseField(form, '题型', q.type)
    await form.locator('textarea[name="stem"]').fill(q.stem)
    // The position becomes a letter: index 1 gives "B", so the second text goes into `option-B`.
    // The four letters limit a question to four options.
    for (const [i, text] of (q.options ?? []).entries()) await form.locator(`input[name="option-${'ABCD'[i]}"]`).fill(text)
    for (const a of q.answers) await form.locator(`[data-answer="${a}"]`).click()
    await form.locator('[data-test="question-save"]').click()
    // Waits for the form by its own label, not through `form`, which would by then mean the
    // question list underneath.
    await page.locator('.el-drawer[aria-label="新建题目"]').waitFor({ state: 'hidden' })
    await questions.locator('.el-table__row', { hasText: q.stem }).waitFor()
  }
  await write({ stem: '控制台单选题：1 + 1 = ?', options: ['1', '2', '3', '4'], answers: ['B'] })
  await write({ type: '判断题', stem: '控制台判断题：地球是圆的。', answers: ['A'] })
  await write({ type: '多选题', stem: '控制台多选题：哪些是偶数？', options: ['2', '3', '4', '5'], answers: ['A', 'C'] })
  await page.keyboard.press('Escape')
  // The list shows the questions counted by chapter: three were written under 第一章, hence "第一章(3)".
  await page.locator('.list-frame .el-table__row', { hasText: title }).filter({ hasText: '第一章(3)' }).waitFor()
}

/** Playwright sees the page's tabs as always shown; a phone hides the app while the cashier is in front. */
const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((v) => {
    // The property on `document` itself hides the browser's built-in one. It must be configurable
    // because this function runs twice on the same page, and redefining a fixed property would
    // throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => v === 'hidden' })
    // Replacing the getters raises no event, so the change is announced by hand.
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)

/** A learner finds the course by its title in the app, buys its plan through the sandbox cashier and plays its video lesson. */
async function learnerBuysAndStudies(title: string): Promise<{ mobile: string; userId: number }> {
  const { ctx, mobile, userId } = await learnerOnPhone(server, browser)
  const page = await ctx.newPage()
  await page.goto(server.url + '/pages/index/search')
  const search = page.locator('.screen[data-route="pages/index/search"]')
  const field = search.locator('input[type="search"]')
  await field.fill(title)
  await field.press('Enter')
  await search.locator('.course-card .tile', { hasText: title }).click()

  const detail = page.locator('.screen[data-route="pages/index/course-detail"]:visible')
  await detail.locator('.head .title', { hasText: title }).waitFor()
  // Polled, because reading the text once could catch the screen before the plan's price has
  // arrived.
  await expect.poll(() => detail.locator('.head .price').textContent()).toBe('¥19.90')
  await detail.locator('.bottom-bar .main', { hasText: '立即购买' }).click()
  await page.locator('.chooser .buy').click()
  const confirm = page.locator('.screen[data-route="pages/order/confirm-order"]:visible')
  await confirm.locator('[data-pay="2"]').click()
  await confirm.locator('.agreement span').first().click()
  // The wait for the new tab starts together with the click; started afterwards, it could miss a
  // cashier that opens at once.
  const [cashier] = await Promise.all([ctx.waitForEvent('page'), confirm.locator('.submit').click()])
  await cashier.waitForLoadState()
  await setVisibility(page, 'hidden')
  await cashier.locator('button.pay').click()
  await cashier.locator('h2', { hasText: '支付成功' }).waitFor()
  await page.bringToFront()
  // The app becomes visible again only after the cashier has shown 支付成功, so the payment is
  // complete when the app looks.
  await setVisibility(page, 'visible')
  await page.locator('.screen[data-route="pages/money/paySuccess"]:visible').waitFor()

  await page.goBack()
  // Back on the same course screen, the main button that read 立即购买 must now read 去学习.
  await detail.locator('.bottom-bar .main', { hasText: '去学习' }).click()
  const study = page.locator('.screen[data-route="pages/study/course-detail"]:visible')
  await study.waitFor()
  await study.locator('.bar .start').click()
  const player = page.locator('.screen[data-route="pages/study/video"]:visible')
  await player.waitFor()
  const video = page.frameLocator('.screen[data-route="pages/study/video"] iframe.web-view').locator('video')
  await video.waitFor()
  // Proves that playing reached the server. The learner is new, so filtering by user is enough;
  // until a row exists the status is undefined and the poll goes on, for up to 15 seconds.
  await expect.poll(async () => (await db().selectFrom('task_results').select('status').where('user_id', '=', userId).executeTakeFirst())?.status, { timeout: 15_000 }).toBe('start')
  await ctx.close()
  return { mobile, userId }
}

/**
 * Set at the very end of the third test. If that test fails or is skipped, this stays undefined
 * and the support test stops at its first check.
 */
let buyer: { mobile: string; userId: number } | undefined

/** An import of one teacher and one course with a text lesson; `price` breaks it when it is not a yuan text. */
function importFolder(price: string): string {
  // `\W` also removes Chinese characters and the dot, so "99.00" gives a folder ending in "9900"
  // and "九十九" one ending in the bare dash: two separate folders.
  const dir = join(tmpdir(), `varelo-console-import-${stamp}-${price.replace(/\W/g, '')}`)
  // The refs and titles do not depend on `price`, so both folders describe the same course and
  // differ in nothing but that value.
  const school = {
    teachers: [{ ref: `teacher:console-${stamp}`, nickname: '导入讲师' }],
    courses: [
      {
        ref: `course:console-${stamp}`,
        title: `导入课程 ${stamp}`,
        teachers: [`teacher:console-${stamp}`],
        plans: [{ ref: `plan:console-${stamp}`, title: '标准班', price, chapters: [{ ref: `chapter:console-${stamp}`, title: '第一章', lessons: [{ ref: `lesson:console-${stamp}`, title: '课时一', tasks: [{ ref: `task:console-${stamp}`, title: '导读', type: 'text', content: '导读' }] }] }] }],
      },
    ],
  }
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'school.json'), JSON.stringify(school))
  return dir
}

describe('the operator console', () => {
  it('an editor imports a folder: a broken one shows its problems and writes nothing, the mended one is written and counted', async () => {
    const { ctx, page } = await consoleWindow(browser, server)
    await signIn(page, server, 'editor')
    await openSection(page, 'import')
    await page.locator('input[data-import="folder"]').setInputFiles(importFolder('九十九'))
    await page.locator('[data-test="import"]').click()
    const problems = page.locator('.problems')
    await problems.locator('.el-table__row', { hasText: 'school.json' }).filter({ hasText: 'price' }).waitFor()
    // Looked up after the problem is on screen, so the import has already been answered and a
    // missing course means that nothing was written for it.
    expect(await db().selectFrom('course_sets').select('id').where('title', '=', `导入课程 ${stamp}`).executeTakeFirst()).toBeUndefined()

    await page.locator('input[data-import="folder"]').setInputFiles(importFolder('99.00'))
    await page.locator('[data-test="import"]').click()
    await page.locator('.counts .el-table__row', { hasText: '课程' }).waitFor()
    expect(await db().selectFrom('course_sets').select('id').where('title', '=', `导入课程 ${stamp}`).executeTakeFirst()).toBeTruthy()
    await ctx.close()
  })

  it('an editor uploads a video lesson into a new course and builds a bank; a learner buys and studies the course', async () => {
    const { ctx, page } = await consoleWindow(browser, server)
    await signIn(page, server, 'editor')
    // The school's own lesson video, as an editor would pick it from the disk.
    const file = join(tmpdir(), `varelo-console-${stamp}.webm`)
    writeFileSync(file, readFileSync(new URL('../server/assets/demo-lesson.webm', import.meta.url)))
    await editorBuildsCourse(page, `上传视频课 ${stamp}`, { file })
    await editorBuildsBank(page, `上传视频课题库 ${stamp}`)
    // The result is dropped on purpose: `buyer` has to be the learner of the next test's course.
    await learnerBuysAndStudies(`上传视频课 ${stamp}`)
    await ctx.close()
  })

  it('an editor builds a course with a video lesson and a bank with three questions; a learner finds, buys and studies the course', async () => {
    const { ctx, page } = await consoleWindow(browser, server)
    await signIn(page, server, 'editor')
    // Content only: the support pages are not in an editor's menu.
    expect(await page.locator('.side-menu [data-section="orders"]').count()).toBe(0)
    const title = `控制台新课 ${stamp}`
    await editorBuildsCourse(page, title, { address: 'demo-video-1' })
    await editorBuildsBank(page, `控制台题库 ${stamp}`)
    const bank = await db().selectFrom('qb_banks').select('id').where('title', '=', `控制台题库 ${stamp}`).executeTakeFirstOrThrow()
    expect(bank.id).toBeGreaterThan(0)
    // Console errors that mention 401 are left out; another script error or failed load fails the
    // test here.
    expect(pageProblems(page).filter((p) => !p.includes('401'))).toEqual([])
    await ctx.close()

    buyer = await learnerBuysAndStudies(title)
  })

  it("support finds the learner's order by mobile and reads its payment record", async () => {
    expect(buyer).toBeTruthy()
    const { ctx, page } = await consoleWindow(browser, server)
    await signIn(page, server, 'support')
    // `count()` does not wait, but `signIn` has already waited for the side menu, so zero means
    // that the entry is absent, not that it is late.
    expect(await page.locator('.side-menu [data-section="courses"]').count()).toBe(0)
    await openSection(page, 'orders')
    const row = await findRow(page, buyer!.mobile, 'mobile')
    expect(await row.textContent()).toContain(`控制台新课 ${stamp}`)
    expect(await row.textContent()).toContain('19.90')
    await row.locator('[data-test="order-detail"]').click()
    const detail = topDrawer(page)
    await detail.locator('.order-detail', { hasText: buyer!.mobile }).waitFor()
    // The payment record may fill in after the order itself, so it is polled until it names 支付宝,
    // the method behind the option the learner picked.
    await expect.poll(() => detail.locator('.payment').textContent()).toContain('支付宝')
    expect(await detail.locator('.order-detail').textContent()).toContain('已支付')
    await ctx.close()
  })
})
