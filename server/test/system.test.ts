/*
 * Drives the built app through injected HTTP requests and checks what a client sees: version
 * offers, error answers, headers, token and body checks, log redaction, and how pages and assets
 * are cached and compressed. The first groups mostly share one server with a fixed latest version.
 * A test that needs other settings, areas or static files starts its own and closes it in a
 * finally block, so a failed assertion leaves no server behind. Tests with static files write a
 * small build into a temporary folder first, since the server is given that folder at start, and
 * remove it after closing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'
import { newerVersion } from '../src/areas/system/service'
import { testServer, type TestServer } from './helpers'
import { aCourse } from './fixtures'
import { invalidateCatalogue } from '../src/shared/cache'

let s: TestServer
beforeAll(async () => {
  s = await testServer({ settings: { latestVersionName: '1.5.0', latestVersionCode: 150, downloadUrl: 'http://dl.test/app.apk' } })
})
afterAll(() => s.close())

describe('version checks', () => {
  it('offers the new version to an older build and nothing to the latest', async () => {
    // Build 141 is below the configured latest code 150, so the answer carries the download
    // address and the name of the new version.
    const old = await s.app.inject({ method: 'POST', url: '/api/version', payload: { version: 141, versionName: '1.4.1', setupPage: false, type: 'android' } })
    expect(old.statusCode).toBe(200)
    expect(old.json().data).toMatchObject({ downloadUrl: 'http://dl.test/app.apk', updateType: 'solicit', versionName: '1.5.0' })
    // 150 equals the latest code, which must count as up to date: the offer is for lower codes
    // only.
    const latest = await s.app.inject({ method: 'POST', url: '/api/version', payload: { version: 150 } })
    expect(latest.json().data.downloadUrl).toBeUndefined()
  })

  it('coerces a version code sent as text and refuses one that is not a number', async () => {
    const text = await s.app.inject({ method: 'POST', url: '/api/version', payload: { version: '141' } })
    expect(text.statusCode).toBe(200)
    const bad = await s.app.inject({ method: 'POST', url: '/api/version', payload: { version: 'abc' } })
    // The text '141' above passes because it converts to a number; 'abc' does not, so it is
    // refused as a bad request, not treated as some default version.
    expect(bad.statusCode).toBe(400)
    expect(bad.json().message).toMatch(/参数错误/)
  })

  it('answers the settings check with code 200 and both platform offers', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/version/index?appid=x&version=1.4.1&imei=' })
    // This request compares names, 1.4.1 against 1.5.0, and both platforms get the one configured
    // address. toEqual checks the whole body, so an added or renamed field fails here.
    expect(res.json()).toEqual({
      code: 200,
      data: { isUpdate: true, update_method: 0, iOS: { url: 'http://dl.test/app.apk', describe: '' }, Android: { url: 'http://dl.test/app.apk', describe: '' } },
    })
  })

  it('serves the default download page with the version and a way into the latest app', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/download' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('Varelo网校 v1.5.0')
    expect(res.body).toContain('href="/"')
  })

  // Versions compare part by part as numbers: 1.4.10 is newer than 1.4.9 because 10 > 9, though as
  // text it would sort first. Equal versions are not newer, and neither is 1.4 beside the longer
  // 1.4.1.
  it.each([
    ['1.4.10', '1.4.9', true],
    ['1.4.1', '1.4.1', false],
    ['1.4', '1.4.1', false],
    ['2.0.0', '1.9.9', true],
  ])('%s is newer than %s: %s', (a, b, want) => {
    expect(newerVersion(a, b)).toBe(want)
  })
})

describe('conventions', () => {
  it('answers an unknown path with 404 and a message, never a stack trace', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/no/such/path', payload: {} })
    expect(res.statusCode).toBe(404)
    // Comparing the whole body proves that nothing but the message is sent, so a stack or an error
    // name added to it would fail.
    expect(res.json()).toEqual({ message: '接口不存在' })
  })

  it('answers malformed JSON with 400 and a message', async () => {
    // The text breaks off after the colon, so parsing fails before there is a body to validate. It
    // is sent as a string with its own content type, because inject would turn an object into
    // valid JSON.
    const res = await s.app.inject({ method: 'POST', url: '/api/version', headers: { 'content-type': 'application/json' }, payload: '{"version":' })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBeTruthy()
    expect(res.body).not.toMatch(/at .*\.ts/)
  })

  it('sends the security headers', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/version', payload: {} })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})

describe('push hub', () => {
  it('sends a dev-tools message and says how many clients it reached', async () => {
    // The outer payload is inject's request body; the inner one is the field the route reads. No
    // client is connected in this test, so the message reaches 0 and that still counts as success.
    const res = await s.app.inject({ method: 'POST', url: '/dev/push', payload: { payload: { id: 1, title: 't', content: 'c', url: 'tab/study', type: 'tabBar' } } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ reached: 0 })
  })

  it('keeps the dev tools closed when they are off', async () => {
    // The shared server has the dev tools on, so this needs a second one. The closed route answers
    // 404, as an unknown path does.
    const prod = await testServer({ settings: { devTools: false } })
    try {
      const res = await prod.app.inject({ method: 'POST', url: '/dev/push', payload: { payload: {} } })
      expect(res.statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

describe('operations of the table', () => {
  it('checks the token of an operation that needs a user, and validates its body', async () => {
    const { Type } = await import('@sinclair/typebox')
    const { defineOperations, operation, userOf } = await import('../src/http/operation')
    // The handler only echoes the parsed sn and the user's id, so a 200 answer shows that both the
    // body and the token got through to it.
    const area = defineOperations({
      getOrderInfo: operation(Type.Object({ sn: Type.String({ minLength: 1, maxLength: 40 }) }), async (call) => ({
        data: { sn: call.body.sn, user: userOf(call).id },
      })),
    })
    const t = await testServer({ areas: [area] })
    try {
      const u = await t.user()
      // The body is valid in both calls, so the 401 can only come from the token: missing in the
      // first, unknown in the second.
      expect((await t.call('getOrderInfo', { sn: 'A1' })).status).toBe(401)
      expect((await t.call('getOrderInfo', { sn: 'A1' }, 'not-a-token')).status).toBe(401)
      const good = await t.call('getOrderInfo', { sn: 'A1' }, u.token)
      expect(good).toEqual({ status: 200, body: { data: { sn: 'A1', user: u.id } } })
      // An empty sn breaks minLength 1. The token is good here, so the request gets as far as the
      // body check, and the message names the field that failed.
      const bad = await t.call('getOrderInfo', { sn: '' }, u.token)
      expect(bad.status).toBe(400)
      expect(bad.body.message).toBe('参数错误：sn')
    } finally {
      await t.close()
    }
  })
})

describe('request logs', () => {
  it('keep tokens, passwords and codes out of the log', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varelo-log-'))
    const lines: string[] = []
    // Built with buildApp directly so that the logger can write into an array the test reads. The
    // static folder is a path that is not created, as no page is needed.
    const built = await buildApp(loadSettings({ DATA_DIR: dataDir, NODE_ENV: 'test', STATIC_DIR: join(dataDir, 'none') }), {
      seed: false,
      logger: { stream: { write: (line) => void lines.push(line) } },
    })
    try {
      // Each value is distinctive, so finding it anywhere in the log means it leaked and is not a
      // chance match.
      const secrets = { token: 'tok-9f8e7d6c', password: 'pw-Secret-77', code: '864209', grant: 'grant-5a4b3c' }
      // The secrets travel in different ways: the token in a header, the password and the code in
      // JSON bodies, and then values in query strings, where a logged URL would show them. Whether
      // the logins succeed does not matter here.
      await built.app.inject({
        method: 'POST',
        url: '/api/authorizations/login',
        headers: { authorization: 'Bearer ' + secrets.token, 'content-type': 'application/json' },
        payload: { mobile: '13800138000', password: secrets.password, type: 'login_validate' },
      })
      await built.app.inject({ method: 'POST', url: '/api/authorizations/store', payload: { mobile: '13800138000', code: secrets.code } })
      await built.app.inject({ method: 'GET', url: `/live/room?token=${secrets.grant}&x=1` })
      await built.app.inject({ method: 'GET', url: `/pages/index/search?code=${secrets.code}&password=${secrets.password}` })
      const log = lines.join('')
      // Shows that the request was logged and that only the token's value was replaced, with x=1
      // kept. Without this line an empty log would pass the loop below.
      expect(log).toContain('/live/room?token=[redacted]&x=1')
      for (const secret of Object.values(secrets)) expect(log).not.toContain(secret)
    } finally {
      await built.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the built app', () => {
  it('caches hashed assets for a year and the page, the worker and the manifest never', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'varelo-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Varelo网校</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'sw.js'), '// worker')
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
    const t = await testServer({ settings: { staticDir: dist } })
    try {
      const get = (url: string) => t.app.inject({ method: 'GET', url })
      expect((await get('/assets/index-abc123.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // The course page has no file in the folder; it is answered with index.html and so needs the
      // same header as '/'. These addresses stay the same from build to build, so a copy used
      // without asking would keep an old app alive.
      for (const url of ['/', '/pages/index/course-detail?id=1', '/sw.js', '/manifest.webmanifest']) {
        const res = await get(url)
        // The url is part of both arrays so that a failure names the path it came from.
        expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-cache'])
      }
    } finally {
      await t.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('sends the compressed copies the build wrote beside an asset, in the encoding asked for', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'varelo-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Varelo网校</title>')
    // A long run of one character makes both compressed copies much shorter than the 4015
    // characters of the source, so the three bodies are easy to tell apart.
    const code = 'console.log("' + 'x'.repeat(4000) + '")'
    const copies = { br: brotliCompressSync(code), gzip: gzipSync(code, { level: 9 }) }
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), code)
    writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), copies.br)
    writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), copies.gzip)
    const t = await testServer({ settings: { staticDir: dist } })
    try {
      const get = (accept: string) => t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
      // The very bytes the build wrote, not a compression made for the answer.
      const cases: [string, string | undefined, Buffer][] = [
        ['br, gzip', 'br', copies.br],
        ['gzip', 'gzip', copies.gzip],
        ['identity', undefined, Buffer.from(code)],
      ]
      for (const [accept, encoding, bytes] of cases) {
        const res = await get(accept)
        // Vary is expected on the identity answer too: one address has three possible bodies, and
        // a shared cache must not give the brotli one to a client that did not ask for it.
        expect([accept, res.statusCode, res.headers['content-encoding'], res.headers['vary']]).toEqual([accept, 200, encoding, 'Accept-Encoding'])
        // The type must be that of the script itself, not one derived from the .br or .gz ending
        // of the file that was sent.
        expect(String(res.headers['content-type'])).toMatch(/javascript/)
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
        // Compared as raw bytes, because compressed data does not survive being decoded into a
        // string.
        expect(res.rawPayload.equals(bytes)).toBe(true)
      }
    } finally {
      await t.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('serves the page with the home payload as a data block that no text inside can end', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'varelo-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Varelo网校</title><body><div id="app"></div><script type="module" src="/a.js"></script></body>')
    const t = await testServer({ seed: true, settings: { staticDir: dist } })
    try {
      // As raw text the closing tag would end the data block early and the second script would
      // run; '<!--' is there because it changes how an HTML parser reads the rest of a script
      // element.
      const evil = '</script><script>alert(1)</script><!--'
      const u = await t.user('13900000077', { nickname: evil })
      // So many seconds put this learner first in the ranking, which brings the nickname into the
      // payload; rankTop10[0] is read below.
      await t.ctx.db.updateTable('users').set({ learn_seconds: 999_999 }).where('id', '=', u.id).execute()
      const { id } = await aCourse(t.ctx.db)
      for (const url of ['/', `/pages/index/course-detail?id=${id}`]) {
        // Sent without an accept-encoding header, so this is the plain page that the decompressed
        // answers are compared with.
        const html = (await t.app.inject({ method: 'GET', url })).body
        // The lazy group stops at the first closing tag, as a browser would. A nickname that ended
        // the block early would leave cut-off JSON for JSON.parse.
        const m = /<script type="application\/json" data-answer="index">([\s\S]*?)<\/script>/.exec(html)
        expect(m, url).not.toBeNull()
        // The block ends where the server ended it: nothing inside holds a "<".
        expect(m![1]).not.toContain('<')
        expect(html.indexOf(m![0])).toBeLessThan(html.indexOf('</body>'))
        const body = JSON.parse(m![1])
        // The embedded data must equal what the index call answers, so a page that starts from it
        // shows the same as one that asks for it.
        expect(body).toEqual((await t.call('index', {})).body)
        // Escaping must be undone by parsing: the nickname comes back character for character.
        expect(body.data.rankTop10[0].nickname).toBe(evil)
        // Once its compressed copy is made (off the event loop), the same page comes as that copy.
        const compressed = await expect
          .poll(async () => {
            // Returning undefined keeps the poll going until brotli is served. The assertion hands
            // back no response, so the page is asked for once more afterwards.
            const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } })
            return res.headers['content-encoding'] === 'br' ? res : undefined
          })
          .toBeTruthy()
          .then(() => t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } }))
        // The compressed page must carry the same content security policy as the plain one. Vary
        // is lower-cased first, since header names in it may be written in either case.
        expect([String(compressed.headers['vary']).toLowerCase(), compressed.headers['content-security-policy']]).toEqual(['accept-encoding', (await t.app.inject({ method: 'GET', url })).headers['content-security-policy']])
        expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(html)
        // A client that refuses brotli gets the page in a coding it takes.
        const refused = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br;q=0, gzip' } })
        // q=0 is an explicit refusal in HTTP, so finding 'br' in the header is not enough to send
        // it. Both gzip and an uncompressed answer are accepted, and the next line decodes
        // whichever came.
        expect(refused.headers['content-encoding']).not.toBe('br')
        const plain = refused.headers['content-encoding'] === 'gzip' ? gunzipSync(refused.rawPayload).toString() : refused.body
        expect(plain).toBe(html)
      }
    } finally {
      await t.close()
      rmSync(dist, { recursive: true, force: true })
    }
  }, 30_000)

  it('sends the page after a new home payload whole and compressed, and keeps it while the payload is the same', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'varelo-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Varelo网校</title><body><div id="app"></div><script type="module" src="/a.js"></script></body>')
    const t = await testServer({ seed: true, settings: { staticDir: dist } })
    try {
      const get = () => t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip, br' } })
      const uncompressed = async () => (await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'identity' } })).body
      // One answer, with its length, not a stream compressed on the fly (which the phone draws later).
      const whole = async () => {
        const res = await get()
        expect([res.headers['content-encoding'], res.headers['transfer-encoding'], Number(res.headers['content-length'])]).toEqual(['br', undefined, res.rawPayload.length])
        // The size tells apart two compressed copies of one page, which the html alone cannot.
        return { size: res.rawPayload.length, html: brotliDecompressSync(res.rawPayload).toString() }
      }
      const before = await whole()
      expect(before.html).toBe(await uncompressed())
      // A change the home tab shows: the very next page carries it, already compressed whole.
      const u = await t.user('13900000078', { nickname: '榜首学员' })
      // This write goes straight to the database, so the kept home payload does not learn of it;
      // invalidateCatalogue below makes the next page use a new one.
      await t.ctx.db.updateTable('users').set({ learn_seconds: 999_999 }).where('id', '=', u.id).execute()
      invalidateCatalogue(t.ctx)
      const changed = await whole()
      // The earlier page is checked as well, to prove that the nickname came with the change and
      // was not there before.
      expect([changed.html.includes('榜首学员'), before.html.includes('榜首学员')]).toEqual([true, false])
      expect(changed.html).toBe(await uncompressed())
      // Then its best-quality copy: the same page, smaller.
      await expect.poll(async () => (await whole()).size).toBeLessThan(changed.size)
      // The poll passes on only a size, so the page is fetched again to compare its text and to
      // have a reference for the last check.
      const best = await whole()
      expect(best.html).toBe(changed.html)
      // A payload made again with the same bytes keeps that copy.
      invalidateCatalogue(t.ctx)
      // Size is compared along with the text: falling back to the first, larger copy would give
      // the same html but fail here.
      expect(await whole()).toEqual(best)
    } finally {
      // The server is closed before its static folder is removed, so it is not still serving from
      // files that are going away.
      await t.close()
      rmSync(dist, { recursive: true, force: true })
    }
  }, 30_000)
})
