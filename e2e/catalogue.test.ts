/*
 * Walks the learner app's catalogue on a phone-sized screen: home, search, course and class
 * details, a teacher's page and the paged course list. Each test opens its own phone context and
 * closes it at the end, so logins and stored tokens do not carry over, while the server and its
 * demo school are shared by them all. Screens are found by their `data-route`, because earlier
 * screens can stay in the page beneath the current one. Changes that arrive later are polled;
 * things that must not happen are checked after a short fixed wait.
 */
import type { Browser } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, phone, serverAndBrowserForFile, topScreen, type E2EServer } from './harness'

let server: E2EServer
let browser: Browser

// The callback runs before the first test, so the variables above are ready in test bodies but not
// while the tests are being declared.
serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

describe('catalogue', () => {
  it('home shows the demo school: newest courses with tiles, popular blocks and the ranking', async () => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server)
    const home = page.locator('.screen[data-route="pages/tab/index"]')
    await home.locator('h2', { hasText: '最新课程' }).waitFor()
    expect(await home.locator('.course-card .tile').count()).toBeGreaterThan(0)
    // Accepts whole yuan or decimals, such as "¥99" or "¥19.90"; a tile with a word in place of a
    // price would fail.
    expect(await home.locator('.course-card .tile .price').first().textContent()).toMatch(/^¥\d+(\.\d+)?$/)
    await home.locator('h2', { hasText: '勤奋榜' }).waitFor()
    expect(await home.locator('.class-card .tile').count()).toBeGreaterThan(0)
    // the top row's "课程" opens the whole course list
    await home.locator('.top-row button', { hasText: '课程' }).click()
    const list = page.locator('.screen[data-route="pages/index/course-list"]')
    await list.locator('.course-card .tile').first().waitFor()
    // The home screen may still be in the page, so the last visible title is taken as that of the
    // screen on top.
    expect(await page.locator('.screen:visible .tb-title').last().textContent()).toBe('全部')
    await ctx.close()
  })

  it('search, open a course, switch plans, mark a favourite after logging in, and see the mark after reopening', async () => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server)
    await page.locator('.screen[data-route="pages/tab/index"] .tb-search').click()
    const search = page.locator('.screen[data-route="pages/index/search"]')
    const field = search.locator('input[type="search"]')
    await field.fill('TypeScript')
    await field.press('Enter')
    const tile = search.locator('.course-card .tile', { hasText: 'TypeScript 工程化指南' })
    await tile.waitFor()
    await tile.click()

    const detail = page.locator('.screen[data-route="pages/index/course-detail"]')
    await detail.locator('.head .title', { hasText: 'TypeScript 工程化指南' }).waitFor()
    // Path and query are kept without the host, for example `/pages/index/course-detail?id=12`, so
    // that the course can be opened again at the end. The check below also makes sure that the
    // address carries nothing but the id.
    const courseUrl = new URL(page.url()).pathname + new URL(page.url()).search
    expect(courseUrl).toMatch(/^\/pages\/index\/course-detail\?id=\d+$/)
    // Remembered to show later that choosing the plan changed the price; had the VIP plan been the
    // default, the ¥899.00 check would prove nothing.
    const priceBefore = await detail.locator('.head .price').textContent()

    // the plan chooser: pick "VIP 版"
    await detail.locator('.row', { hasText: '教学计划' }).click()
    const vip = detail.locator('.chooser .plan', { hasText: 'VIP 版' })
    await vip.click()
    // The chooser is closed only once the plan is marked active, so the choice has been taken up
    // before the row and the price are read.
    await expect.poll(() => vip.getAttribute('class')).toContain('active')
    await detail.locator('.chooser .close').click()
    await expect.poll(() => detail.locator('.row', { hasText: '教学计划' }).locator('.value').textContent()).toBe('VIP 版')
    await expect.poll(() => detail.locator('.head .price').textContent()).toBe('¥899.00')
    expect(priceBefore).not.toBe('¥899.00')

    // a favourite needs a login: the login entry opens; log in by password
    expect(await detail.locator('.collect').textContent()).toContain('收藏')
    await detail.locator('.collect').click()
    const store = page.locator('.screen[data-route="pages/public/store"]')
    await store.waitFor()
    await store.locator('.to-password-login').click()
    const login = page.locator('.screen[data-route="pages/public/login"]')
    await login.locator('input[name="mobile"]').fill('13800138000')
    await login.locator('input[name="password"]').fill('demo12345')
    await login.locator('.agree').click()
    await login.locator('.auth-submit').click()
    // After the login the app must come back to the course by itself, not stay on a login screen
    // or go home.
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/course-detail')
    await detail.locator('.head .title', { hasText: 'TypeScript 工程化指南' }).waitFor()
    // The click made as a visitor leads to the login but leaves no mark, so a second click is
    // needed. The comparison is exact because "已收藏" contains "收藏", and a looser check would pass
    // in both states.
    await expect.poll(() => detail.locator('.collect').textContent()).toBe('收藏')
    await detail.locator('.collect').click()
    await expect.poll(() => detail.locator('.collect').textContent()).toBe('已收藏')

    // reopened from its address, the course still carries the mark
    await page.goto(server.url + courseUrl)
    const again = page.locator('.screen[data-route="pages/index/course-detail"]')
    await again.locator('.head .title', { hasText: 'TypeScript 工程化指南' }).waitFor()
    await expect.poll(() => again.locator('.collect').textContent()).toBe('已收藏')
    await ctx.close()
  })

  it('a class asks a visitor to log in before buying', async () => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server)
    const home = page.locator('.screen[data-route="pages/tab/index"]')
    await home.locator('.class-card .tile').first().click()
    const detail = page.locator('.screen[data-route="pages/index/class-detail"]')
    await detail.locator('.head .title').waitFor()
    // The button is offered to visitors as well; the login is asked for when it is pressed, not
    // before.
    await detail.locator('.bottom-bar .main', { hasText: '立即购买' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('未登录')
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('请前往登录')
    await dialog.locator('.van-dialog__confirm').click()
    // Confirming the dialog has to lead to the login entry, the same screen that a visitor's
    // favourite click opens.
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/public/store')
    await ctx.close()
  })

  // `kind` fills both the address and the route, so one body covers both detail screens: "course"
  // opens `/pages/index/course-detail?id=99999` and expects 课程不存在.
  it.each([
    ['course', '课程不存在'],
    ['class', '班级不存在'],
  ])('an unknown %s says so instead of loading forever, and nothing can be bought', async (kind, text) => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server, `/pages/index/${kind}-detail?id=99999`)
    const detail = page.locator(`.screen[data-route="pages/index/${kind}-detail"]`)
    await detail.locator('.empty-state', { hasText: text }).waitFor()
    // Checked after the empty state has appeared, so a placeholder still present now would be one
    // that stays for good.
    expect(await detail.locator('.skeleton-block').count()).toBe(0)
    const buy = detail.locator('.bottom-bar .main')
    expect(await buy.isDisabled()).toBe(true)
    // A normal click would wait for the disabled button to become enabled and time out; `force`
    // skips that check and presses anyway.
    await buy.click({ force: true })
    // There is no event to wait for when nothing should happen, so a wrong move to another screen
    // gets 300 ms to show itself.
    await page.waitForTimeout(300)
    expect(await topScreen(page).getAttribute('data-route')).toBe(`pages/index/${kind}-detail`)
    await ctx.close()
  })

  it('search results: the bank tiles line up with the course tiles above them', async () => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server, '/pages/index/search')
    const search = page.locator('.screen[data-route="pages/index/search"]')
    await search.locator('input[type="search"]').fill('会计')
    await search.locator('input[type="search"]').press('Enter')
    const course = search.locator('.course-card .tile').first()
    const bank = search.locator('.question-index .tile').first()
    // Both tiles must be visible before they are measured, since `boundingBox` gives null for a
    // hidden element and the `!` below would then fail.
    await course.waitFor()
    await bank.waitFor()
    const [a, b] = [await course.boundingBox(), await bank.boundingBox()]
    // Half a pixel allows for fractional layout: left edges at 16 and 16.4 pass, 16 and 17 do not.
    // The width is held to the same limit, so both edges line up.
    expect(Math.abs(a!.x - b!.x)).toBeLessThan(0.5)
    expect(Math.abs(a!.width - b!.width)).toBeLessThan(0.5)
    await ctx.close()
  })

  it("a teacher's page pages through all the teacher's courses", async () => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server)
    await page.locator('.screen[data-route="pages/tab/index"] .tb-search').click()
    const field = page.locator('.screen[data-route="pages/index/search"] input[type="search"]')
    await field.fill('Vue 3')
    await field.press('Enter')
    await page.locator('.screen[data-route="pages/index/search"] .course-card .tile', { hasText: 'Vue 3 从入门到实战' }).click()
    const detail = page.locator('.screen[data-route="pages/index/course-detail"]')
    await detail.locator('.teacher', { hasText: '陈浩' }).click()
    const teacher = page.locator('.screen[data-route="pages/index/teacher-detail"]')
    await teacher.locator('.nick', { hasText: '陈浩' }).waitFor()
    // more than one page of 4: the next page follows by itself while the end is in view
    await expect.poll(() => teacher.locator('.course-teacher .load-more').textContent(), { timeout: 10000 }).toBe('—  我也是有底线的  —')
    // The closing line shows that the list has ended; more than 4 tiles shows that it took at
    // least a second page to get there.
    expect(await teacher.locator('.course-teacher .tile').count()).toBeGreaterThan(4)
    await ctx.close()
  })

  // `failFrom` is the first page number that fails: 1 breaks the list from the start, 2 lets the
  // first page load and breaks what follows.
  it.each([
    ['the first page', 1],
    ['a next page', 2],
  ])('%s that fails is asked for once, not again and again while the end stays in view', async (_name, failFrom) => {
    const ctx = await phone(browser)
    // `openApp` is not used here because it loads the app at once, and the route below must be in
    // place before the first list request.
    const page = await ctx.newPage()
    let failed = 0
    await page.route('**/api/course/list', (r) => {
      const body = JSON.parse(r.request().postData() || '{}') as { page?: number }
      // A request without a page number counts as page 1. With `failFrom` 2, page 1 goes on to the
      // real server, while page 2 is counted and answered with a 500.
      if ((body.page ?? 1) < failFrom) return r.continue()
      failed++
      return r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: '服务器开小差了' }) })
    })
    await page.goto(server.url + '/pages/index/course-list')
    const list = page.locator('.screen[data-route="pages/index/course-list"]')
    if (failFrom > 1) {
      await list.locator('.course-card .tile').first().waitFor()
      // more pages exist: the row says the next one is on its way
      expect(await list.locator('.load-more').textContent()).toBe('正在加载，请喝杯茶...')
      // Brings the end of the list into view, the condition under which the app asks for the next
      // page.
      await list.locator('.load-more').scrollIntoViewIfNeeded()
    }
    await expect.poll(() => failed).toBe(1)
    // The poll passes the moment the first failure is counted, so repeats need time to appear: two
    // seconds later the count must still be 1.
    await page.waitForTimeout(2000)
    expect(failed).toBe(1)
    // A failed next page leaves the 8 tiles of the first page standing; a failed first page leaves
    // none.
    expect(await list.locator('.course-card .tile').count()).toBe(failFrom > 1 ? 8 : 0)
    await ctx.close()
  })
})
