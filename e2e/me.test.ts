/*
 * Drives the me tab and the screens reached from it: SMS login, avatar, feedback, settings and
 * account removal. One test logs in through the login form; the others get a login answer from
 * newLearner and hand it to openLoggedIn, which writes it into localStorage and loads the app
 * again. Where something is saved, the result is also compared with the database or the browser's
 * storage. The tests share one server, so they use different mobile numbers, and their lookups by
 * number rely on that.
 */
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, phone, serverAndBrowserForFile, type E2EServer } from './harness'

let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

/**
 * The status is not looked at, so an error answer comes back as parsed JSON like any other. The
 * authorization header is added only when a token is given.
 */
async function api(path: string, body: unknown, token?: string) {
  const res = await fetch(server.url + '/api' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  })
  return res.json() as Promise<any>
}

/** Logs a new number in by code through the API; answers the login answer. */
async function newLearner(mobile: string) {
  // The code has to be requested before the outbox is read. The number must not have been used
  // before: then this message is the sole one, and entry 0 is the right code.
  await api('/code', { mobile, type: 'login_validate' })
  const box = await (await fetch(server.url + '/dev/sms-outbox?mobile=' + mobile)).json()
  return api('/authorizations/store', { mobile, code: box[0].code, type: 'login_validate' })
}

/** Opens the app logged in with a login answer, at `path`. */
async function openLoggedIn(login: { access_token: string; user_info: unknown }, path: string): Promise<Page> {
  const ctx = await phone(browser)
  // localStorage belongs to an origin, so the app must be open before the login can be written.
  // The second navigation starts the app anew with the token already there.
  const page = await openApp(ctx, server)
  await page.evaluate((l) => {
    localStorage.setItem('vs:accessToken', JSON.stringify(l.access_token))
    localStorage.setItem('vs:my', JSON.stringify(l.user_info))
  }, login)
  await page.goto(server.url + path)
  // The route attribute has no leading slash: /pages/tab/user is looked up as pages/tab/user. The
  // path must come without a query string, which would become part of the route searched for.
  await page.locator(`.screen[data-route="${path.slice(1)}"]:visible`).waitFor()
  return page
}

/** A PNG picture drawn by the browser. */
async function picture(page: Page, colour: string, size = 400): Promise<Buffer> {
  // evaluate takes one argument and returns serialisable data, so colour and size travel as an
  // array and the picture comes back as base64 text.
  const data = await page.evaluate(
    ([c, n]) => {
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = n as number
      const g = canvas.getContext('2d')!
      g.fillStyle = c as string
      g.fillRect(0, 0, n as number, n as number)
      g.fillStyle = '#fff'
      // A white square in the middle: with size 400 it starts at 100 and is 200 wide.
      g.fillRect((n as number) / 4, (n as number) / 4, (n as number) / 2, (n as number) / 2)
      // In a data URL the header ends at the comma; the part after it is what Buffer.from decodes.
      return canvas.toDataURL('image/png').split(',')[1]
    },
    [colour, size],
  )
  return Buffer.from(data, 'base64')
}

const toast = (page: Page) => page.locator('.van-toast').last()

describe('me tab', () => {
  it('sends a guest to the login screen and shows the profile after the SMS login', async () => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server, '/pages/tab/user')
    const me = page.locator('.screen[data-route="pages/tab/user"]')
    await expect.poll(() => me.locator('.nickname').textContent()).toBe('未登录')
    await me.locator('[data-target="user/collection"]').click()
    const login = page.locator('.screen[data-route="pages/public/store"]')
    await login.waitFor()
    await login.locator('input[name="mobile"]').fill('13700001111')
    await login.locator('.auth-send').click()
    // The click can return before the code is stored, so the outbox is polled until it holds one
    // message.
    await expect.poll(async () => (await (await fetch(server.url + '/dev/sms-outbox?mobile=13700001111')).json()).length).toBe(1)
    const [{ code }] = await (await fetch(server.url + '/dev/sms-outbox?mobile=13700001111')).json()
    await login.locator('input[name="code"]').fill(code)
    await login.locator('.agree').click()
    await login.locator('.auth-submit').click()
    await page.locator('.screen[data-route="pages/tab/user"]:visible').waitFor()
    // The default name ends in the last four digits of the number, so 13700001111 becomes 学员1111.
    await expect.poll(() => me.locator('.nickname').textContent()).toBe('学员1111')
    await me.locator('[data-target="user/collection"]').click()
    await page.locator('.screen[data-route="pages/user/collection"]:visible').waitFor()
    await expect.poll(() => page.locator('.screen:visible .empty-state').count()).toBe(1)
    await ctx.close()
  })

  it('changes the avatar through the cropper and shows it after a reload', async () => {
    const login = await newLearner('13700002222')
    const page = await openLoggedIn(login, '/pages/tab/user')
    const me = page.locator('.screen[data-route="pages/tab/user"]')
    // Kept to show at the end that the picture really changed.
    const before = await me.locator('.avatar').getAttribute('src')
    const png = await picture(page, '#2f80ed')
    await me.locator('.profile').click()
    const info = page.locator('.screen[data-route="pages/user/info"]')
    await info.waitFor()
    await expect.poll(() => info.locator('.nickname').textContent()).toBe('学员2222')
    // The wait is set up before the click, or the chooser could open unnoticed. It is not awaited
    // yet, because the click that opens the chooser would then never be reached.
    const chooser = page.waitForEvent('filechooser')
    await info.locator('.avatar-btn').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    const cropper = page.locator('.screen[data-route="pages/public/avatar-cropper"]')
    await cropper.locator('.cropper-container').waitFor()
    await cropper.locator('.confirm').click()
    await info.locator('.avatar').waitFor()
    // A blob: address means that the picture still comes from the browser's memory; the address
    // under /files/ is checked after the fresh start.
    await expect.poll(() => info.locator('.avatar').getAttribute('src')).toMatch(/^blob:/)
    // Saving comes after the progress mark has gone, so it does not overlap with the upload.
    await expect.poll(() => info.locator('.progress').count()).toBe(0)
    // The second radio is the one stored as female, which the database check at the end confirms.
    await info.locator('.van-radio').nth(1).click()
    await page.locator('.screen[data-route="pages/user/info"] .tb-button').click()
    await expect.poll(() => toast(page).textContent()).toContain('更新成功')
    // A fresh start of the app on the me tab.
    await page.goto(server.url + '/pages/tab/user')
    await me.waitFor()
    await expect.poll(() => me.locator('.avatar').getAttribute('src')).toMatch(/\/files\/[0-9a-f]{32}\.jpg$/)
    expect(await me.locator('.avatar').getAttribute('src')).not.toBe(before)
    // The source was 400 by 400, so a size of 200 by 200 shows that the cropper's result is served
    // and not the chosen file.
    const shown = await me.locator('.avatar').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    expect(shown).toEqual([200, 200])
    const user = await server.built.ctx.db.selectFrom('users').selectAll().where('mobile', '=', '13700002222').executeTakeFirstOrThrow()
    expect(user.gender).toBe('female')
    await page.context().close()
  })

  it('sends feedback with a category, a text and two pictures', async () => {
    const login = await newLearner('13700003333')
    const page = await openLoggedIn(login, '/pages/tab/user')
    await page.locator('.screen:visible [data-target="user/feedback"]').click()
    const form = page.locator('.screen[data-route="pages/user/feedback"]')
    await form.locator('.type').first().waitFor()
    await form.locator('.type').nth(1).click()
    await form.locator('textarea[name="content"]').fill('视频播放到一半没有声音了')
    const files = [
      { name: 'a.png', mimeType: 'image/png', buffer: await picture(page, '#f23030') },
      { name: 'b.png', mimeType: 'image/png', buffer: await picture(page, '#07c678') },
    ]
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.add').click()
    await (await chooser).setFiles(files)
    // Both pictures must be counted before the form is sent; the label then reads 2 of 4.
    await expect.poll(() => form.locator('.block-title').nth(1).textContent()).toContain('（2/4）')
    await form.locator('.submit').click()
    const dialog = page.locator('.done-dialog')
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('提交成功')
    await dialog.locator('.van-dialog__confirm').click()
    await page.locator('.screen[data-route="pages/tab/user"]:visible').waitFor()
    // The join finds the feedback through the mobile number, so rows of other learners do not
    // count.
    const rows = await server.built.ctx.db
      .selectFrom('feedback')
      .innerJoin('users', 'users.id', 'feedback.user_id')
      .select(['feedback.text', 'feedback.images', 'feedback.category_id'])
      .where('users.mobile', '=', '13700003333')
      .execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].text).toBe('视频播放到一半没有声音了')
    expect(JSON.parse(rows[0].images)).toHaveLength(2)
    expect(rows[0].category_id).toBeGreaterThan(0)
    await page.context().close()
  })

  it('clears the cache and stays logged in', async () => {
    const login = await newLearner('13700004444')
    const page = await openLoggedIn(login, '/pages/tab/user')
    await page.evaluate(() => {
      // 5000 characters make the cache large enough to show as more than 0K, so that clearing has
      // a visible effect.
      localStorage.setItem('vs:course', JSON.stringify({ id: 1, title: 'x'.repeat(5000) }))
      localStorage.setItem('vs:wap_path', JSON.stringify('http://a.test'))
    })
    await page.locator('.screen:visible [data-target="user/set"]').click()
    const set = page.locator('.screen[data-route="pages/user/set"]')
    await set.waitFor()
    await expect.poll(() => set.locator('.cache-size').textContent()).toMatch(/^\d+K$/)
    expect(await set.locator('.cache-size').textContent()).not.toBe('0K')
    await set.locator('.cache').click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => set.locator('.cache-size').textContent()).toBe('0K')
    // Sorting makes the comparison independent of storage order. The two keys that must survive
    // are the ones openLoggedIn wrote, and they keep the learner logged in.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vs:')).sort())
    expect(keys).toEqual(['vs:accessToken', 'vs:my'])
    await page.goBack()
    const me = page.locator('.screen[data-route="pages/tab/user"]:visible')
    await me.waitFor()
    await expect.poll(() => me.locator('.nickname').textContent()).toBe('学员4444')
    await page.context().close()
  })
  it('asks for the account to be removed: "已提交待审核", and the learner is still logged in on the me tab', async () => {
    const login = await newLearner('13700005555')
    const page = await openLoggedIn(login, '/pages/tab/user')
    await page.locator('.screen:visible [data-target="user/set"]').click()
    const set = page.locator('.screen[data-route="pages/user/set"]')
    await set.waitFor()
    await set.locator('.row.remove').click()
    const dialog = page.locator('.van-dialog.removal-dialog:visible')
    await dialog.waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('已提交待审核')
    const db = server.built.ctx.db
    const requests = await db.selectFrom('account_removals').selectAll().where('user_id', '=', login.user_info.id).execute()
    // Comparing with a one-element array also checks that exactly one request was stored, and
    // done_at at 0 that it is still open.
    expect(requests).toEqual([expect.objectContaining({ done_at: 0 })])
    // Back on the me tab, and after a reload: the learner's own profile, not a guest.
    await page.goBack()
    const me = page.locator('.screen[data-route="pages/tab/user"]:visible')
    await me.waitFor()
    await expect.poll(() => me.locator('.nickname').textContent()).toBe('学员5555')
    // The reload drops what the app holds in memory, so the name must come from the stored login
    // or the server.
    await page.reload()
    await me.waitFor()
    await expect.poll(() => me.locator('.nickname').textContent()).toBe('学员5555')
    expect(await page.locator('.screen[data-route="pages/public/store"]').count()).toBe(0)
    // The screen could be showing a stored profile, so the token is tried against the API as well.
    const info = await api('/user/user', {}, login.access_token)
    expect(info.data.userInfo.id).toBe(login.user_info.id)
    await page.context().close()
  })
})
