/*
 * Makes list requests fail on purpose and counts them, to show that a failed page is not asked for
 * in a loop while the end of the list stays in view. Handlers are put on the page before it
 * navigates, so the first request already meets them. A test then waits for the expected number of
 * calls, lets more time pass and checks that nothing was added. Tests open their own phone on the
 * shared server, so their learners and counters do not mix.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { nowSeconds } from '../server/src/db/ddl'
import { phone, serverAndBrowserForFile, signedInPhone, type E2EServer } from './harness'

let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

let seq = 0

/** A new learner, logged in on a fresh phone (with `flows` coin movements). */
async function learnerPhone(flows = 0): Promise<BrowserContext> {
  const mobile = '1360000' + String(1000 + ++seq + Math.floor(Math.random() * 8000)).padStart(4, '0')
  const db = server.built.ctx.db
  const row = await db.insertInto('users').values({ mobile, nickname: '学员' + mobile.slice(-4), created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
  const now = nowSeconds()
  // Times fall by a minute per row, which gives the movements a definite order; with flows at 0
  // nothing is inserted.
  for (let i = 0; i < flows; i++) {
    await db.insertInto('coin_flows').values({ user_id: row.id, type: 'inflow', amount: 100 + i, ref: `e2e:${row.id}:${i}`, created_at: now - i * 60 }).execute()
  }
  return signedInPhone(browser, server, row.id)
}

/** Answers every call of `path` with a server failure; gives the number of calls so far. */
async function failing(page: Page, path: string): Promise<() => number> {
  let calls = 0
  // Has to be in place before the page opens, or the first call could reach the real server. The
  // handler answers by itself, so the server does not see the request.
  await page.route('**/api' + path, (r) => {
    calls++
    return r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: '服务器开小差了' }) })
  })
  // A function rather than the number, so that a caller can poll the current count.
  return () => calls
}

describe('paged lists whose page fails', () => {
  // The last column is the text expected at the end of the list after the failure; null means that
  // no such row is shown.
  it.each([
    ['pages/order/order', '/order/list', '.orders', '正在加载，请喝杯茶...'],
    ['pages/user/virtual-coin', '/user/cashLogList', '.wallet', '正在加载，请喝杯茶...'],
    // the skeleton stays until a page has come
    ['pages/user/collection', '/user/myCollectList', '.collection', null],
  ])('%s: a failed first page is asked for once, not again and again while its end stays in view', async (route, path, root, row) => {
    const ctx = await learnerPhone()
    const page = await ctx.newPage()
    const calls = await failing(page, path)
    await page.goto(server.url + '/' + route)
    const screen = page.locator(`.screen[data-route="${route}"]:visible`)
    await screen.locator(root).waitFor()
    await expect.poll(calls).toBe(1)
    // The poll above ends with the first call, so a repeat could show up only during this pause.
    await page.waitForTimeout(2000)
    expect(calls()).toBe(1)
    if (row) expect(await screen.locator('.load-more').textContent()).toBe(row)
    else expect(await screen.locator('.load-more').count()).toBe(0)
    await ctx.close()
  })
})

describe('notice board', () => {
  it('a notice board whose categories fail asks for no page of articles', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const categories = await failing(page, '/article/category')
    let pages = 0
    // Counts the request and lets it through, so the board is not disturbed by the counting.
    await page.route('**/api/article/list', (r) => {
      pages++
      return r.continue()
    })
    await page.goto(server.url + '/pages/index/article-list')
    await page.locator('.screen[data-route="pages/index/article-list"]:visible .article-list').waitFor()
    await expect.poll(categories).toBe(1)
    // The count is 0 from the start, so the check means something only after an unwanted request
    // has had time to appear.
    await page.waitForTimeout(1500)
    expect(pages).toBe(0)
    await ctx.close()
  })
})

describe('coin log', () => {
  it('a failed next page is asked for once while the end stays in view; pages that leave the end in view bring the next', async () => {
    const ctx = await learnerPhone(25)
    const page = await ctx.newPage()
    let failedOnce = false
    let secondPages = 0
    await page.route('**/api/user/cashLogList', (r) => {
      const body = JSON.parse(r.request().postData() || '{}') as { page?: number }
      // Other pages pass untouched; of the requests for page 2 the first fails and later ones go
      // through.
      if (body.page !== 2) return r.continue()
      secondPages++
      if (failedOnce) return r.continue()
      failedOnce = true
      return r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: '服务器开小差了' }) })
    })
    await page.goto(server.url + '/pages/user/virtual-coin?cash=0')
    const wallet = page.locator('.screen[data-route="pages/user/virtual-coin"]:visible')
    const rows = wallet.locator('.log-row[data-type]')
    await rows.first().waitFor()
    await wallet.locator('.load-more').scrollIntoViewIfNeeded()
    await expect.poll(() => secondPages).toBe(1)
    await page.waitForTimeout(2000)
    expect(secondPages).toBe(1)
    // The failure neither adds rows nor removes the ten of page 1.
    expect(await rows.count()).toBe(10)
    expect(await wallet.locator('.load-more').textContent()).toBe('正在加载，请喝杯茶...')
    // on a shorter window the end can leave the view: reaching it anew asks again, and the rest follows
    await page.setViewportSize({ width: 375, height: 360 })
    // A round takes at least 900 ms, so 15 seconds leave room for several. With ten rows to a page
    // the count goes from 10 to 20 to 25, and a round that brings nothing is simply repeated.
    await expect
      .poll(async () => {
        // up to the top, then down to the end again
        await wallet.locator('.head').scrollIntoViewIfNeeded()
        await page.waitForTimeout(100)
        await wallet.locator('.load-more').scrollIntoViewIfNeeded()
        // the next page is asked for 500 ms after the end was reached
        await page.waitForTimeout(800)
        return rows.count()
      }, { timeout: 15000 })
      .toBe(25)
    expect(await wallet.locator('.load-more').textContent()).toBe('没有更多数据了')
    await ctx.close()
  })
})
