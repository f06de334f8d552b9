import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { E2EServer } from './harness'

/** The console's desktop window. */
export const DESKTOP = { width: 1280, height: 800 } as const

/** The demo school's operators (one per role); their password is the server's demo operator password. */
export const OPERATORS = { administrator: 'admin', editor: 'editor', support: 'support' } as const

/** A desktop browser window on the console's login page. */
export async function consoleWindow(browser: Browser, server: E2EServer): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' })
  const page = await ctx.newPage()
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()))
  Object.assign(page, { problems })
  await page.goto(server.url + '/admin')
  return { ctx, page }
}

/** Errors the page raised (script errors, refused loads). */
export const pageProblems = (page: Page): string[] => (page as Page & { problems?: string[] }).problems ?? []

/** Signs in on the console's login page and waits for the frame. */
export async function signIn(page: Page, server: E2EServer, role: keyof typeof OPERATORS): Promise<void> {
  await page.locator('input[name="login"]').fill(OPERATORS[role])
  await page.locator('input[name="password"]').fill(server.built.ctx.settings.demoOperatorPassword)
  await page.locator('.login-submit').click()
  await page.locator('.frame .side-menu').waitFor()
}

/** Opens a page of the console from the side menu. */
export async function openSection(page: Page, key: string): Promise<void> {
  await page.locator(`.side-menu [data-section="${key}"]`).click()
  await page.waitForURL(`**/admin/${key}`)
}

/** The drawer that is open on top (Element Plus keeps closed drawers in the page, hidden). */
export const topDrawer = (page: Page) => page.locator('.el-drawer:visible').last()

/** Fills the field of a form item by its label. */
export async function fillField(scope: ReturnType<Page['locator']>, label: string, value: string): Promise<void> {
  const item = scope.locator('.el-form-item').filter({ has: scope.page().locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })
  await item.locator('input, textarea').first().fill(value)
}

/** Chooses an option of the select of a form item by its label. */
export async function chooseField(scope: ReturnType<Page['locator']>, label: string, option: string): Promise<void> {
  const page = scope.page()
  const item = scope.locator('.el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })
  await item.locator('.el-select').click()
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: option }).first().click()
}
