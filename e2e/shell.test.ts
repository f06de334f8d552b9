/*
 * Drives the app in a real browser against a running server and checks what surrounds the screens:
 * the first paint, the tabs, push messages, the address, offline use and the update offer. The
 * tests share one server and one browser but open browser contexts of their own, so stored values
 * and service workers do not pass from one to the next. Screens are found by their data-route
 * attribute, and data-shell separates the static markup in the HTML from the screens the app
 * mounts. State reached through server.built.ctx belongs to the shared server, so a test that
 * changes it has to put it back.
 */
import { readdirSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, phone, PHONE_SIZES, serverAndBrowserForFile, topScreen, type E2EServer } from './harness'

/**
 * Both are filled by the callback below, so read them inside test bodies, not while describe and
 * it.each are still collecting the tests.
 */
let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

describe('app shell', () => {
  it('paints before any script the entry screen the app draws while the home tab loads', async () => {
    // Reads a screen as plain data that can leave the page, so the same outline can be taken from
    // the static shell and from the mounted app and compared. The root selector must match exactly
    // one element, because evaluate on a locator rejects several matches.
    const outline = (root: string) => (page: import('playwright-core').Page) =>
      page.locator(root).evaluate((el) => ({
        tabs: [...el.querySelectorAll('.tab-bar .tab')].map((t) => [t.getAttribute('data-tab'), t.textContent, t.classList.contains('active')]),
        top: [...el.querySelectorAll('.top-row .top-item')].map((t) => t.textContent),
        search: el.querySelector('.tb-search')?.textContent,
        skeleton: el.querySelectorAll('.home-skeleton .skeleton-block').length,
      }))
    // With scripts off, whatever this page shows comes from the HTML and CSS alone. The evaluate
    // calls still work, as they are run by Playwright and not by the page.
    const still = await browser.newContext({ viewport: { width: 375, height: 812 }, javaScriptEnabled: false })
    const painted = await still.newPage()
    await painted.goto(server.url + '/')
    const first = await outline('.screen[data-shell="static"][data-route="pages/tab/index"]')(painted)
    // Its styles are in the page: the skeleton is drawn at its size, the top row stays in one line.
    expect(await painted.locator('[data-shell] .home-skeleton .skeleton-block').first().evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(100)
    // No element is a flex container by default, so this value proves that a stylesheet reached
    // the page.
    expect(await painted.locator('[data-shell] .top-row').evaluate((el) => getComputedStyle(el).display)).toBe('flex')
    await still.close()

    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // The home payload is held back (the page's data block taken out too), so that the mounted screen stays on its loading state.
    await page.route('**/api/index/index', () => {})
    // The handler above neither answers nor continues its request, so that call stays pending.
    // Here the real document is fetched and passed on with its status and headers, and just the
    // data block is cut out. Both routes must be set before goto.
    await page.route(server.url + '/', async (route) => {
      const res = await route.fetch()
      // The lazy match stops at the first closing tag. A greedy one would run on to the last
      // script of the page and could remove the app's own script too.
      const html = (await res.text()).replace(/<script type="application\/json" data-answer="index">[\s\S]*?<\/script>/, '')
      await route.fulfill({ response: res, body: html })
    })
    await page.goto(server.url + '/')
    await page.locator('.screen[data-route="pages/tab/index"]:not([data-shell]) .home-skeleton').waitFor()
    expect(await outline('.screen[data-route="pages/tab/index"]:not([data-shell])')(page)).toEqual(first)
    // Two empty outlines would also be equal, so this count makes sure the comparison above had
    // something to compare.
    expect(first.tabs).toHaveLength(4)
    await ctx.close()
  })

  it('inlines only the styles the drawn shell uses; the whole theme applies before the app mounts', async () => {
    // Fetched from the test process and not through a page, so this is the HTML as sent, before a
    // script could add or move styles.
    const html = await (await fetch(server.url + '/')).text()
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1])
    expect(styles).toHaveLength(1)
    expect(styles[0]).toContain('.tab-bar')
    // The UI kit's theme, the screen-reader text and the title bar's back button are not drawn before the app runs.
    for (const left of ['--van-', '.sr-only', '.tb-back']) expect(styles[0]).not.toContain(left)

    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // The stylesheet comes late: the app must still wait for it.
    await page.route('**/assets/*.css', async (route) => {
      // The delay gives the scripts time to be ready before the stylesheet. An app that did not
      // wait for it would mount within these 600 ms.
      await new Promise((r) => setTimeout(r, 600))
      await route.continue()
    })
    // An init script runs before the page's own scripts, so the observer is already watching when
    // the app mounts.
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('.screen[data-route]:not([data-shell])')) return
        // One reading is enough, and it must be the first: a later one could see a theme that
        // arrived after the mount.
        seen.disconnect()
        ;(window as unknown as { atMount: string }).atMount = getComputedStyle(document.body).getPropertyValue('--van-primary-color').trim()
      })
      // The document itself is observed because the body does not exist yet when an init script
      // runs.
      seen.observe(document, { subtree: true, childList: true })
    })
    await page.goto(server.url + '/')
    await page.locator('.screen[data-route]:not([data-shell])').first().waitFor()
    // A custom property that no loaded stylesheet sets reads as an empty string, so mounting ahead
    // of the theme fails here.
    expect(await page.evaluate(() => (window as unknown as { atMount?: string }).atMount)).toBe('#d42a2a')
    await ctx.close()
  })

  // The sizes are picked by position, so PHONE_SIZES needs at least five entries. Their width and
  // height also fill in the test's name.
  it.each([PHONE_SIZES[0], PHONE_SIZES[2], PHONE_SIZES[4]])(
    'the first paint draws the frame where the app keeps it, and the placeholders where the banner and the ranking come, at $width×$height',
    async (size) => {
      // Whole pixels keep subpixel layout differences from failing the comparison: 43.6 and 44.4
      // both become 44.
      const box = (page: import('playwright-core').Page, selector: string) =>
        page.locator(selector).evaluate((el) => {
          const r = el.getBoundingClientRect()
          return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }
        })
      // The boxes come back in the order of this list. The check on the bottom edge takes the tab
      // bar as index 2, so keep it third.
      const frame = (page: import('playwright-core').Page, screen: string) =>
        Promise.all(['.title-bar', '.top-row', '.tab-bar'].map((part) => box(page, `${screen} ${part}`)))

      // isMobile makes the browser honour the page's viewport meta tag, without which the layout
      // width could differ from the one the app gets on a phone.
      const still = await browser.newContext({ viewport: size, javaScriptEnabled: false, isMobile: true, hasTouch: true })
      const painted = await still.newPage()
      await painted.goto(server.url + '/')
      const shell = '.screen[data-shell="static"]'
      const before = { frame: await frame(painted, shell), banner: await box(painted, `${shell} .home-skeleton .banner`), card: await box(painted, `${shell} .home-skeleton .card`) }
      await still.close()

      const ctx = await phone(browser, { size })
      const page = await openApp(ctx, server)
      const app = '.screen[data-route="pages/tab/index"]:not([data-shell])'
      // Both loaded blocks must be there before anything is measured, or the boxes could be taken
      // halfway through the change from placeholders to content.
      await page.locator(`${app} .banners`).waitFor()
      await page.locator(`${app} .block.rank`).waitFor()
      expect(await frame(page, app)).toEqual(before.frame)
      expect(await box(page, `${app} .banners`)).toEqual(before.banner)
      const rank = await box(page, `${app} .block.rank`)
      // Position and width have to match. The height is left out, so the ranking may be taller or
      // shorter than its placeholder card.
      expect({ x: rank.x, y: rank.y, width: rank.width }).toEqual({ x: before.card.x, y: before.card.y, width: before.card.width })
      // The frame fills the screen: the tab bar ends at its bottom edge.
      const tabs = before.frame[2]
      expect(tabs.y + tabs.height).toBe(size.height)
      await ctx.close()
    },
  )

  it('shows the home tab and switches through the four tabs', async () => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server)
    await expect.poll(() => page.locator('.screen:visible .tb-search').textContent()).toContain('搜索课程/班级/题库')
    // The home tab comes last because the app opens on it. The first click therefore changes the
    // tab, and the loop ends back at home.
    const tabs = ['pages/tab/study', 'pages/tab/question', 'pages/tab/user', 'pages/tab/index']
    for (const route of tabs) {
      // Several screens can be in the document at once, each with its own tab bar, so :visible
      // picks the one being shown.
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
    // Waits until the app has stored a client id, then reads it. The stored value is JSON, so it
    // has to be parsed to lose its quotes before it is sent to the server.
    const clientId = await expect
      .poll(() => page.evaluate(() => localStorage.getItem('vs:ClientId')))
      .toBeTruthy()
      .then(() => page.evaluate(() => JSON.parse(localStorage.getItem('vs:ClientId')!) as string))
    // The id can exist before the push connection does, and a message posted too early would have
    // no connection to go out on.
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
    // The payload's url leaves out the leading pages/, so tab/study has to open pages/tab/study.
    await page.locator('.screen[data-route="pages/tab/study"]:visible').waitFor()
    await ctx.close()
  })

  it('keeps the app and its sheets inside a centred phone frame on a wide window', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const page = await openApp(ctx, server, '/pages/index/course-detail?id=2')
    const frame = (await page.locator('#app').boundingBox())!
    expect(frame.width).toBe(480)
    // Centred means equal margins: (1280 - 480) / 2 = 400.
    expect(frame.x).toBe(400)
    await page.locator('.screen:visible .van-button', { hasText: '立即购买' }).first().click()
    const sheet = page.locator('.screen:visible .van-popup:visible')
    await sheet.waitFor()
    // The sheet already counts as visible while it slides in. Its top edge has to be above the
    // window's bottom at 800 before its box is worth measuring.
    await expect.poll(async () => (await sheet.boundingBox())?.y).toBeLessThan(800)
    const box = (await sheet.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(frame.x)
    expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width)
    const dim = (await page.locator('.screen:visible .van-overlay:visible').boundingBox())!
    // The dimmed layer stays within the frame too: 480 wide, not the window's 1280.
    expect(dim.width).toBe(480)
    await ctx.close()
  })

  it('a message while the app is hidden (opened in a background tab) counts on the badge and shows a notification; its tap opens the route', async () => {
    const ctx = await phone(browser)
    // The page can be hidden and shown at will; notifications and the badge are recorded.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __hidden: boolean; __notes: { title: string; body: string; onclick: null | (() => void) }[]; __badges: number[] }
      // The app is opened in a tab the learner is not looking at.
      w.__hidden = true
      w.__notes = []
      w.__badges = []
      // The getter reads the flag on each access, so changing __hidden later is enough to change
      // what the app sees.
      Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible'), configurable: true })
      class RecordedNotification {
        /**
         * With permission already granted, the app has no prompt to wait for.
         */
        static permission = 'granted'
        onclick: null | (() => void) = null
        constructor(title: string, opts: { body?: string }) {
          // The instance itself is recorded, not a copy, so a click handler the app assigns
          // afterwards can be called through __notes.
          w.__notes.push(Object.assign(this, { title, body: opts.body ?? '' }))
        }
        close() {}
      }
      Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true })
      Object.defineProperty(navigator, 'setAppBadge', { value: async (n: number) => void w.__badges.push(n), configurable: true })
    })
    const page = await openApp(ctx, server)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vs:ClientId'))).toBeTruthy()
    const clientId = await page.evaluate(() => JSON.parse(localStorage.getItem('vs:ClientId')!) as string)
    await expect.poll(() => server.built.ctx.push.connected()).toBeGreaterThan(0)
    // Changing the flag fires nothing by itself, so the event is dispatched by hand, and after the
    // flag, since listeners read the state when it arrives.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        ;(window as unknown as { __hidden: boolean }).__hidden = h
        document.dispatchEvent(new Event('visibilitychange'))
      }, hidden)
    expect(await page.evaluate(() => localStorage.getItem('vs:app_show'))).toBe('false')
    await fetch(server.url + '/dev/push', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientId, payload: { id: 21, title: '课程上新', content: '点击查看', url: 'index/course-detail?id=1', type: 'page' } }),
    })
    await expect.poll(() => page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes.length)).toBe(1)
    expect(await page.evaluate(() => (window as unknown as { __notes: { title: string; body: string }[] }).__notes.map((n) => [n.title, n.body]))).toEqual([['课程上新', '点击查看']])
    // Exactly one badge call, with the value 1. The stored count on the next line has to agree
    // with it.
    expect(await page.evaluate(() => (window as unknown as { __badges: number[] }).__badges)).toEqual([1])
    expect(await page.evaluate(() => localStorage.getItem('vs:push_num'))).toBe('1')
    // The tap brings the app back; the route opens with no dialog.
    await page.evaluate(() => (window as unknown as { __notes: { onclick: () => void }[] }).__notes[0].onclick())
    // The handler was called while the page still counted as hidden. Showing the page comes
    // second, as when a tap brings a tab forward.
    await setHidden(false)
    await page.locator('.screen[data-route="pages/index/course-detail"]:visible').waitFor()
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/pages/index/course-detail?id=1')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await ctx.close()
  })

  it('keeps the address of the top screen: the back button, a reload and a shared link', async () => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server)
    await page.locator('.screen:visible .tb-search').click()
    await page.locator('.screen[data-route="pages/index/search"]:visible').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/index/search')
    await page.goBack()
    await page.locator('.screen[data-route="pages/tab/index"]:visible').waitFor()
    // Going back removes the screen from the document; a hidden one left behind would still be
    // counted.
    expect(await page.locator('.screen[data-route="pages/index/search"]').count()).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/pages/tab/index')
    // A shared address opens the home tab with that screen on top; a reload keeps it.
    await page.goto(server.url + '/pages/index/course-list?title=' + encodeURIComponent('全部 & 更多') + '&categoryId=0')
    await page.locator('.screen[data-route="pages/index/course-list"]:not([data-shell])').waitFor()
    await page.reload()
    await page.locator('.screen[data-route="pages/index/course-list"]:visible').waitFor()
    // Document order is the stacking order here: the home tab lies beneath and the shared screen
    // on top.
    expect(await page.locator('.screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([
      'pages/tab/index',
      'pages/index/course-list',
    ])
    // The title contains an ampersand on purpose. Unencoded, it would end the title at that point
    // and start another parameter.
    expect(new URL(page.url()).searchParams.get('title')).toBe('全部 & 更多')
    await page.goBack()
    await page.locator('.screen[data-route="pages/tab/index"]:visible').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/tab/index')
    await ctx.close()
  })

  it('opens without a network after the first visit: the service worker keeps the shell', async () => {
    const ctx = await phone(browser)
    const page = await openApp(ctx, server)
    // Going offline before a worker is active would leave the reload without an answer. The braces
    // keep the registration, which cannot be passed out of the page, from being returned.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await ctx.setOffline(true)
    await page.reload()
    await page.locator('.screen[data-route="pages/tab/index"]:not([data-shell])').waitFor()
    await expect.poll(() => topScreen(page).locator('.tab.active').getAttribute('data-tab')).toBe('pages/tab/index')
    // Every file of the build is kept, the chunks of screens not opened yet too.
    // (Not the compressed copies beside them: those are the same files in the encodings the server sends.)
    const built = readdirSync(new URL('../dist/assets/', import.meta.url))
      .filter((f) => !/\.(br|gz)$/.test(f))
      .map((f) => '/assets/' + f)
    // caches.match looks through the caches of the origin and gives undefined for a file it does
    // not find. Collecting the names lets a failure show which files are absent.
    const missing = await page.evaluate(async (files) => {
      const out: string[] = []
      for (const f of files) if (!(await caches.match(f))) out.push(f)
      return out
    }, built)
    // An empty listing would make the next check pass without testing anything.
    expect(built.length).toBeGreaterThan(20)
    expect(missing).toEqual([])
    await ctx.setOffline(false)
    await ctx.close()
  })

  it('offers a newer version at launch, opens its download; a lost network shows the toast', async () => {
    const settings = server.built.ctx.settings
    // Copied as plain values, because the settings object is changed in place below.
    const saved = { code: settings.latestVersionCode, name: settings.latestVersionName, url: settings.downloadUrl }
    // Must happen before openApp, since the offer is made at launch.
    Object.assign(settings, { latestVersionCode: 150, latestVersionName: '1.5.0', downloadUrl: server.url + '/download' })
    const ctx = await phone(browser)
    try {
      const page = await openApp(ctx, server)
      const dialog = page.locator('.van-dialog:visible')
      await dialog.waitFor()
      expect(await dialog.locator('.van-dialog__header').textContent()).toBe('发现新版本 v1.5.0')
      const confirm = dialog.locator('.van-dialog__confirm')
      expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 0)')
      // The wait for the new page starts together with the click; started afterwards, it could
      // miss a page that had already opened.
      const [download] = await Promise.all([ctx.waitForEvent('page'), confirm.click()])
      await download.locator('h1', { hasText: 'Varelo网校 v1.5.0' }).waitFor()
      expect(download.url()).toBe(server.url + '/download')
      await download.close()
      await dialog.waitFor({ state: 'hidden' })
      // The network is cut once the download page has loaded and closed, as that page needs the
      // server.
      await ctx.setOffline(true)
      await page.locator('.van-toast:visible', { hasText: '您的网络连接异常' }).waitFor()
      expect(await topScreen(page).getAttribute('data-route')).toBe('pages/tab/index')
    } finally {
      // Restored even when a check fails, or later tests on this server would meet the update
      // dialog. The saved names differ from the setting names, so they are mapped back one by one.
      Object.assign(settings, { latestVersionCode: saved.code, latestVersionName: saved.name, downloadUrl: saved.url })
      await ctx.close()
    }
  })
})
