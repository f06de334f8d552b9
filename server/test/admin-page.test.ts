/*
 * Builds a small throwaway console folder, starts a test server on it and checks what comes back
 * under the console path: the page itself, its hashed script, plain misses and paths that try to
 * climb out. The tests of the first suite share one server and one folder, made before them and
 * removed after them. The second suite starts a server of its own on a folder that was never made.
 * Requests go through inject, so no port is needed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers'

/** A built console of one page and one asset, in a folder of its own. */
function builtConsole(): string {
  // mkdtempSync adds random characters to the prefix, so test runs side by side do not share a
  // folder.
  const dir = mkdtempSync(join(tmpdir(), 'varelo-admin-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="/admin/assets/index-abc.js"></script></head><body><div id="admin"></div></body></html>')
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log("console")')
  return dir
}

describe('the console page', () => {
  let s: TestServer
  let dir: string
  beforeAll(async () => {
    dir = builtConsole()
    s = await testServer({ settings: { adminDir: dir } })
  })
  afterAll(async () => {
    // The server closes before its folder is deleted, so nothing is served from a folder that is
    // half gone.
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // A deep path and one with a query must give the same index.html, because the console's own
  // routes have no files behind them and a reload there has to work.
  it.each(['/admin', '/admin/', '/admin/courses', '/admin/orders?sn=1'])('%s is the page, with its policy and never cached', async (url) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('<div id="admin">')
    // no-cache lets a browser store the page but makes it ask again before use. A stale page would
    // name an old hashed script.
    expect(res.headers['cache-control']).toBe('no-cache')
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'self'")
    expect(policy).toContain("object-src 'none'")
  })

  it('its hashed assets are kept for a year', async () => {
    const res = await s.app.inject({ url: '/admin/assets/index-abc.js' })
    expect(res.statusCode).toBe(200)
    // 31536000 is 365 × 24 × 3600 seconds. The long life fits only because a changed script gets a
    // new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it.each(['/admin/api/nothing', '/admin/api', '/admin/assets/missing.js'])('%s is not the page', async (url) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div id="admin">')
  })

  // The first path hides the slashes as %2f, the second hides the dots as %2e. Only the body is
  // checked, so the status may be whichever refusal the server picks.
  it.each(['/admin/assets/..%2f..%2fpackage.json', '/admin/assets/%2e%2e/%2e%2e/package.json'])('%s reads nothing outside the assets', async (url) => {
    const res = await s.app.inject({ url })
    expect(res.body).not.toContain('"dependencies"')
  })

  it('an unknown console operation answers as JSON', async () => {
    const res = await s.app.inject({ url: '/admin/api/nothing' })
    expect(res.json()).toEqual({ message: '接口不存在' })
  })
})

describe('without a built console', () => {
  it('nothing is served at /admin', async () => {
    const s = await testServer({ settings: { adminDir: join(tmpdir(), 'varelo-no-console-' + Date.now()) } })
    try {
      expect((await s.app.inject({ url: '/admin' })).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })
})
