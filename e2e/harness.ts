import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { buildApp, type BuiltApp } from '../server/src/app'
import { issueToken } from '../server/src/http/auth'
import { loadSettings, type Settings } from '../server/src/settings'
import { SCHOOL_ZONE } from './zone'

/** Finds Chromium: the CHROMIUM setting, then Debian's, then the PATH. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']
  for (const c of candidates) if (c && existsSync(c)) return c
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM')
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
]

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs })
}

export interface E2EServer {
  url: string
  built: BuiltApp
  close(): Promise<void>
}

/**
 * The real school server with the demo school on a fresh database, serving
 * the built app (run `vite build` first), on a free port of 127.0.0.1.
 */
export async function startServer(settings: Partial<Settings> = {}): Promise<E2EServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varelo-e2e-'))
  const base = loadSettings({ DATA_DIR: dataDir, DEV_TOOLS: '1', NODE_ENV: 'test', SCHOOL_TZ: SCHOOL_ZONE, STATIC_DIR: resolve('dist') }, settings)
  const built = await buildApp({ ...base, port: 0 }, { seed: true, checkAnswers: true })
  await built.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = built.app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const url = `http://127.0.0.1:${port}`
  // Links the server hands out point at the port it really got.
  built.ctx.settings.publicUrl = url
  built.ctx.settings.payReferer = url + '/'
  return {
    url,
    built,
    async close() {
      await built.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface PhoneOptions {
  /** An iPhone user agent (the platform is "ios"). */
  ios?: boolean
  /** The screen in CSS pixels (375×812 by default). */
  size?: { width: number; height: number }
}

/** The phone sizes people hold, narrowest first. */
export const PHONE_SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 375, height: 812 },
  { width: 390, height: 844 },
  { width: 414, height: 896 },
] as const

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'
const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1'

let learners = 0

/** A new learner of `server`, logged in on a fresh phone: the token stands in the app's store. */
export async function learnerOnPhone(server: E2EServer, browser: Browser, opts: PhoneOptions = {}): Promise<{ ctx: BrowserContext; userId: number; mobile: string }> {
  const mobile = '1370000' + String(1000 + ++learners + Math.floor(Math.random() * 8000)).padStart(4, '0')
  const db = server.built.ctx.db
  const row = await db.insertInto('users').values({ mobile, nickname: '学员' + mobile.slice(-4), created_at: Math.floor(Date.now() / 1000) }).returning('id').executeTakeFirstOrThrow()
  const token = await issueToken(db, row.id, 1)
  const ctx = await phone(browser, opts)
  await ctx.addInitScript((t) => {
    if (!localStorage.getItem('vs:accessToken')) localStorage.setItem('vs:accessToken', JSON.stringify(t))
  }, token)
  return { ctx, userId: row.id, mobile }
}

/** A phone-sized browser context (375×812 unless told, touch). */
export async function phone(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: opts.size ?? { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: opts.ios ? IOS_UA : ANDROID_UA,
    locale: 'zh-CN',
    timezoneId: SCHOOL_ZONE,
  })
}

/** A phone (see `phone`) logged in as the user `userId` of the server: a fresh token in its key-value store. */
export async function signedInPhone(browser: Browser, server: E2EServer, userId: number, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const token = await issueToken(server.built.ctx.db, userId, 1)
  const ctx = await phone(browser, opts)
  await ctx.addInitScript((t) => {
    if (!localStorage.getItem('vs:accessToken')) localStorage.setItem('vs:accessToken', JSON.stringify(t))
  }, token)
  return ctx
}

/** Opens the app and waits until the app (not the static shell) shows its entry screen. */
export async function openApp(context: BrowserContext, server: E2EServer, path = '/'): Promise<Page> {
  const page = await context.newPage()
  await page.goto(server.url + path)
  await page.locator('.screen[data-route]:not([data-shell]):visible').first().waitFor()
  return page
}

/**
 * A finger drag up the screen by `distance` CSS pixels (the content scrolls
 * down), through Chromium's touch input: touch start in the lower part of the
 * screen, moves every 16 ms, release (which may fling on).
 */
export async function dragUp(page: Page, distance: number): Promise<void> {
  const size = page.viewportSize() ?? { width: 375, height: 812 }
  const x = Math.round(size.width / 2)
  const from = Math.round(size.height * 0.8)
  const steps = 12
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(from - (distance * i) / steps) }] })
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** The top screen's element. */
export function topScreen(page: Page) {
  return page.locator('.screen:visible').last()
}

export { rmSync }

/**
 * One server and one browser for a test file: started before its tests and
 * closed after them. `use` receives both once they are up.
 */
export function serverAndBrowserForFile(use: (server: E2EServer, browser: Browser) => void, settings: Partial<Settings> = {}): void {
  let server: E2EServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer(settings)
    browser = await launchChromium()
    use(server, browser)
  }, 60_000)
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
}
