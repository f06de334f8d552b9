/*
 * Runs the app in a real browser with the demo learner signed in and checks that its content
 * security policy lets the registered screens work and stops foreign resources. The browser tests
 * get their context from watchedPhone, whose array keeps filling while a page is driven and is
 * read at the end. The header test needs no browser and asks the server directly. Server and
 * browser are set once by the harness callback and shared by the tests.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screens } from '../app/src/core/registry'
import { DEMO_MOBILE } from '../server/src/areas/accounts/seed'
import { issueToken } from '../server/src/http/auth'
import { phone, serverAndBrowserForFile, type E2EServer } from './harness'

let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

/** A phone of the demo learner that records every policy violation of its pages. */
async function watchedPhone(): Promise<{ ctx: BrowserContext; violations: string[] }> {
  const db = server.built.ctx.db
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
  const token = await issueToken(db, demo.id, 1)
  const ctx = await phone(browser)
  await ctx.addInitScript((t) => {
    // Init scripts run again on every page load, so a token already stored is left as it is. The
    // value is stored as JSON text, quotes included.
    if (!localStorage.getItem('vs:accessToken')) localStorage.setItem('vs:accessToken', JSON.stringify(t))
  }, token)
  const violations: string[] = []
  await ctx.exposeBinding('reportViolation', (_src, text: string) => void violations.push(text))
  await ctx.addInitScript(() => {
    // Listening from an init script puts the handler in place before the page's own resources
    // load, so violations during the first parse are caught too.
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    )
  })
  // The console is a second source, so one violation may be recorded twice, in two forms.
  ctx.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
  })
  return { ctx, violations }
}

/** Query of a screen opened on its own: the demo school's first records. */
const QUERY = '?id=1&courseId=1&taskId=1&classroomId=1&answerRecordId=1&type=course&targetId=1'

describe('content security policy of the app page', () => {
  it.each(['/', '/pages/index/course-list'])('%s carries the policy', async (path) => {
    const res = await fetch(server.url + path)
    // A missing header becomes an empty text, and the first check below then fails plainly.
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("object-src 'none'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toMatch(/img-src 'self' [^;]*data: blob:/)
    // The page carries no event-handler attribute, so no handler is allowed by hash.
    expect(csp).not.toContain("'unsafe-hashes'")
  })

  it('every registered screen opens without a violation', async () => {
    const { ctx, violations } = await watchedPhone()
    const page: Page = await ctx.newPage()
    const notShown: string[] = []
    for (const s of screens) {
      await page.goto(`${server.url}/${s.route}${QUERY}`)
      // A timeout turns into false instead of throwing, so one run can name all the screens that
      // did not show.
      const shown = await page
        .locator(`.screen[data-route="${s.route}"]:not([data-shell])`)
        .first()
        .waitFor({ state: 'attached', timeout: 8000 })
        .then(
          () => true,
          () => false,
        )
      await page.waitForLoadState('networkidle')
      if (!shown) notShown.push(s.route)
    }
    // Checked first, because an empty violation list proves little for a screen that never opened.
    expect(notShown).toEqual([])
    expect(violations).toEqual([])
    await ctx.close()
  }, 300_000)

  it('blocks what comes from elsewhere: a picture, a script, a frame', async () => {
    const { ctx, violations } = await watchedPhone()
    const page = await ctx.newPage()
    await page.goto(server.url + '/')
    await page.locator('.screen[data-route]:not([data-shell])').first().waitFor()
    await page.evaluate(() => {
      const add = (tag: string, attrs: Record<string, string>) => document.body.appendChild(Object.assign(document.createElement(tag), attrs))
      add('img', { src: 'http://elsewhere.invalid/a.png' })
      add('script', { src: 'http://elsewhere.invalid/a.js' })
      add('iframe', { src: 'http://elsewhere.invalid/' })
      const inline = document.createElement('script')
      inline.textContent = 'window.ranInline = true'
      document.body.appendChild(inline)
    })
    // The console form is filtered out, and the first word of the rest is the directive. The
    // foreign script and the inline one both count as script-src-elem, hence two entries. Sorting
    // makes the order of arrival irrelevant.
    await expect.poll(() => violations.filter((v) => !/Content Security Policy/.test(v)).map((v) => v.split(' ')[0]).sort()).toEqual(['frame-src', 'img-src', 'script-src-elem', 'script-src-elem'])
    expect(await page.evaluate(() => (window as unknown as { ranInline?: boolean }).ranInline)).toBeUndefined()
    await ctx.close()
  })
})
