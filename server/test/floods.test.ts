/*
 * Drives the server past its bounds and checks both what it refuses and what still gets through:
 * paging numbers that overflow, broken addresses, push streams, daily uploads, large bodies,
 * leftover pictures and the page's content policy. Most groups send requests, either injected into
 * the app or over a real local port where parallel connections or client addresses matter. The
 * paging, address and leftover-picture groups share one server, while groups that need small
 * limits or a handler of their own start another and close it. Handlers that echo or hold a
 * request make visible what the server passed on and when.
 */
import { createHash } from 'node:crypto'
import { existsSync, utimesSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { join } from 'node:path'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../../contract/operations'
import { inlineParts, pagePolicy } from '../src/http/page-policy'
import { sweepUploads } from '../src/http/uploads'
import { areas } from '../src/areas'
import { operation } from '../src/http/operation'
import { loadSettings } from '../src/settings'
import { testServer, type TestServer } from './helpers'
import { aBank, someCourses } from './fixtures'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer()
  token = (await s.user()).token
  // Three courses are one more than the limit of 2 that the text-paging test asks for.
  await someCourses(s.ctx.db, [{}, {}, {}])
})
afterAll(() => s.close())

/**
 * The two parts of a body schema that the search for list operations reads.
 */
type ObjectSchema = { properties?: Record<string, { type?: string }>; required?: string[] }

/** Every operation whose body takes a page or a limit, with a body that fills its required fields. */
const listOperations = areas
  .flatMap((area) => Object.entries(area.operations ?? {}))
  .filter(([, def]) => {
    // An operation without a body, or whose schema has no properties, becomes an empty object
    // here, so the `in` checks below drop it instead of throwing.
    const props = (def?.body as ObjectSchema | undefined)?.properties ?? {}
    return 'page' in props || 'limit' in props
  })
  .map(([name, def]) => {
    const schema = def!.body as ObjectSchema
    // Each required field gets the number 1, so that the bad paging value, and not a missing
    // field, is what the error message names.
    const base = Object.fromEntries((schema.required ?? []).map((key) => [key, 1]))
    return { name: name as OperationName, base }
  })

/**
 * Takes the body as raw text because JSON.stringify cannot write these values: it turns Infinity
 * into null and has no way to produce 1e400. The token is read at call time, after beforeAll has
 * set it.
 */
const post = (name: OperationName, payload: string) =>
  s.app.inject({ method: 'POST', url: '/api' + operations[name].path, headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, payload })

describe('paging values that are not finite numbers', () => {
  it('finds the list operations', () => {
    // Guards the generated cases below: if the search above found nothing, they would vanish
    // without a failure. More operations than these may turn up.
    expect(listOperations.map((o) => o.name)).toEqual(expect.arrayContaining(['courseList', 'classList', 'articleList', 'getQuestionList', 'getOrderList', 'myCollectList', 'study']))
  })

  // The quoted values are strings that become infinite once converted to a number. The bare 1e400
  // is valid JSON, but it exceeds the range of a double and parses to Infinity.
  const values = ['"Infinity"', '"-Infinity"', '"1e400"', '1e400', '-1e400']
  const cases = listOperations.flatMap((o) => ['page', 'limit'].flatMap((field) => values.map((value) => ({ ...o, field, value }))))

  it.each(cases)('$name: $field = $value answers 400 with a message', async ({ name, base, field, value }) => {
    // Cuts the closing brace so the paging field can be appended as text. An empty base leaves
    // "{", of length 1, and needs no comma, giving {"page":1e400}; a base of {"type":1} gives
    // {"type":1,"page":1e400}.
    const body = JSON.stringify(base).slice(0, -1)
    const res = await post(name, `${body}${body.length > 1 ? ',' : ''}"${field}":${value}}`)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('参数错误：' + field)
  })

  it('still takes paging given as text', async () => {
    const res = await post('courseList', '{"page":"1","limit":"2"}')
    expect(res.statusCode).toBe(200)
    // The limit went in as the text "2" and comes back as the number 2, so numeric text is
    // converted and not merely let through.
    expect(res.json().data.courseList.paging.limit).toBe(2)
  })
})

describe('malformed addresses', () => {
  // %c0 decodes to a byte that is not valid UTF-8 by itself, and %E0%A4%A ends in the middle of an
  // escape, so neither can be decoded. The exact match on the body shows that nothing but the
  // message is told.
  it.each(['/api/%c0', '/api/course/%E0%A4%A', '/pages/%c0'])('%s answers 400 with a message of its own', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请求的地址有误' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('push streams', () => {
  let p: TestServer
  let base: string
  beforeAll(async () => {
    // With 3 streams per address and 5 in all, one address cannot fill the server, and two
    // addresses are enough to reach the total.
    p = await testServer({ settings: { pushStreamsPerAddress: 3, pushStreamsMax: 5 } })
    base = await p.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => p.close())

  /** Opens a stream from a local address; answers its status and a way to close it. */
  const open = (from: string, cid: string) =>
    new Promise<{ status: number; body: string; close(): void }>((resolve, reject) => {
      const req = httpGet(`${base}/api/push/stream?cid=${cid}`, { localAddress: from, agent: false }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          body += chunk
          // An accepted stream stays open, so waiting for its end would hang; the first chunk is
          // proof enough. Later chunks resolve again without effect.
          if (res.statusCode === 200) resolve({ status: 200, body, close: () => req.destroy() })
        })
        // A refusal does end, and by then `body` holds the whole JSON message.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, close: () => req.destroy() }))
      })
      req.on('error', reject)
    })

  it('takes a bounded number of streams per address and in all under a burst; the API keeps answering', async () => {
    const first = await Promise.all(Array.from({ length: 12 }, (_, i) => open('127.0.0.1', 'a' + i)))
    expect(first.filter((r) => r.status === 200)).toHaveLength(3)
    const refused = first.filter((r) => r.status === 429)
    expect(refused).toHaveLength(9)
    expect(JSON.parse(refused[0].body).message).toBe('推送连接过多，请稍后再试')

    const others = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].flatMap((from) => [0, 1, 2].map((i) => open(from, from + i))))
    // Nine more are asked for, three from each new address, so none exceeds its own bound. The
    // first address still holds 3 of the 5 places, which leaves 2.
    expect(others.filter((r) => r.status === 200)).toHaveLength(2)
    expect(p.ctx.push.connected()).toBe(5)

    const api = await fetch(`${base}/api/version`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(api.status).toBe(200)

    // Closed streams give their places back.
    for (const r of [...first, ...others]) r.close()
    // The server notices a closed socket some time after the client destroys it, hence the
    // polling. The three streams opened next show that the address's own count went down too, not
    // just the total.
    await expect.poll(() => p.ctx.push.connected()).toBe(0)
    const again = await Promise.all([0, 1, 2].map((i) => open('127.0.0.1', 'b' + i)))
    expect(again.map((r) => r.status)).toEqual([200, 200, 200])
    for (const r of again) r.close()
  })
})

/**
 * Used by both upload groups; its length also sets the byte quota below.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000000500010d0a2db40000000049454e44ae426082',
  'hex',
)
const UPLOADS = ['/api/user/upload', '/api/feedback/upload', '/api/question_bank/upload']

describe('daily upload quota', () => {
  // Each case makes one bound tight and leaves the other far out of reach, so it is clear which
  // one refused. In the byte case four pictures fit with 10 bytes to spare, and a fifth does not.
  const cases = [
    { bound: 'pictures', settings: { uploadsPerDay: 5, uploadBytesPerDay: 1e9 }, taken: 5 },
    { bound: 'bytes', settings: { uploadsPerDay: 1000, uploadBytesPerDay: PNG.length * 4 + 10 }, taken: 4 },
  ]
  it.each(cases)('holds its $bound under a parallel burst over every upload path', async ({ settings, taken }) => {
    const q = await testServer({ settings })
    try {
      const base = await q.app.listen({ host: '127.0.0.1', port: 0 })
      const [u, other] = [await q.user(), await q.user()]
      const send = (token: string, path: string) => {
        const form = new FormData()
        form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
        return fetch(base + path, { method: 'POST', headers: { authorization: 'Bearer ' + token }, body: form })
      }
      // All 24 are sent at once, eight to each path. A quota that was checked first and counted
      // later would let overlapping requests through, and one kept per path would take more than
      // `taken`.
      const burst = await Promise.all(Array.from({ length: 24 }, (_, i) => send(u.token, UPLOADS[i % 3])))
      const statuses = burst.map((r) => r.status)
      expect(statuses.filter((x) => x === 200)).toHaveLength(taken)
      expect(statuses.filter((x) => x === 429)).toHaveLength(24 - taken)
      const refused = burst.find((r) => r.status === 429)!
      expect(((await refused.json()) as { message: string }).message).toBe('今天上传的图片已达上限，请明天再试')
      const files = await q.ctx.db.selectFrom('files').select('name').where('user_id', '=', u.id).execute()
      // A refused upload must leave no row behind, so the rows match the accepted answers exactly.
      expect(files).toHaveLength(taken)
      // Another learner has a quota of its own.
      expect((await send(other.token, UPLOADS[0])).status).toBe(200)
    } finally {
      await q.close()
    }
  })
})

describe('unused uploads', () => {
  it('are removed after the grace period; pictures an avatar, a feedback or an answer names stay', async () => {
    const grace = 3600
    const u = await s.user()
    // Builds the multipart body by hand for injection. The upload paths name the address
    // differently in their answers (`url`, `data` or `uri`), and what follows "/files/" is the
    // name used in the store.
    const up = async (path: string) => {
      const boundary = '----floods' + Math.random().toString(16).slice(2)
      const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
      const res = await s.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'multipart/form-data; boundary=' + boundary, authorization: 'Bearer ' + u.token },
        payload: Buffer.concat([head, PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      })
      const body = res.json()
      const url: string = body.url ?? body.data ?? body.uri
      return { id: body.id as number | undefined, name: url.split('/files/')[1] }
    }
    const avatar = await up('/api/user/upload')
    const replaced = await up('/api/user/upload')
    const feedback = await up('/api/feedback/upload')
    const answer = await up('/api/question_bank/upload')
    const unused = await up('/api/question_bank/upload')
    // The order matters: the second call takes the avatar away from `replaced`, which nothing
    // names any more, so it must be swept although it was once in use.
    expect((await s.call('updateAvatar', { avatarId: replaced.id }, u.token)).status).toBe(200)
    expect((await s.call('updateAvatar', { avatarId: avatar.id }, u.token)).status).toBe(200)
    expect((await s.call('feedbackAdd', { text: 'x', image: [feedback.name] }, u.token)).status).toBe(200)
    const { paperId } = await aBank(s.ctx.db)
    const question = await s.ctx.db.selectFrom('qb_questions').select('id').where('assessment_id', '=', paperId).executeTakeFirstOrThrow()
    const record = await s.ctx.db
      .insertInto('qb_answer_records')
      .values({ user_id: u.id, kind: 'chapter', name: 'x', bank_id: null, module_id: null, target_type: 'exercise', media_type: 'chapter', wrong_book_id: null, status: 'doing', created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An answer refers to its pictures by a JSON list of "/files/" paths, whereas the feedback
    // above was given the bare name. The sweep has to recognise both.
    await s.ctx.db.insertInto('qb_record_items').values({ record_id: record.id, seq: 0, question_id: question.id, section_name: '', files: JSON.stringify(['/files/' + answer.name]) }).execute()
    // The store keeps the bytes in the data folder (SQLite) or in the database (PostgreSQL).
    const folder = s.ctx.dialect === 'sqlite'
    const dir = join(s.dataDir, 'uploads')
    const stored = async (name: string) =>
      folder ? existsSync(join(dir, name)) : !!(await s.ctx.db.selectFrom('file_bytes').select('name').where('name', '=', name).executeTakeFirst())
    const stray = 'ab'.repeat(16) + '.png'
    // Put straight into the store and not through an upload, to cover bytes that no request
    // accounts for.
    await s.ctx.files.put(stray, 'image/png', PNG)

    const now = Math.floor(Date.now() / 1000)
    // Seen from now + 10 the uploads are about ten seconds old, well within the hour of grace, so
    // even the unused ones stay.
    expect(await sweepUploads(s.ctx.db, s.ctx.files, grace, now + 10)).toEqual([])
    // The stray is aged only after the first sweep, which had to find it young. Its time is set on
    // the file or in the row, depending on the store.
    if (folder) utimesSync(join(dir, stray), new Date(0), new Date(0))
    else await s.ctx.db.updateTable('file_bytes').set({ created_at: 0 }).where('name', '=', stray).execute()
    // At now + 3610 the uploads are past the 3600 seconds of grace, so age protects none of them
    // and only being named does.
    const removed = await sweepUploads(s.ctx.db, s.ctx.files, grace, now + grace + 10)
    expect(removed.sort()).toEqual([replaced.name, unused.name, stray].sort())
    for (const name of removed) expect(await stored(name)).toBe(false)
    for (const kept of [avatar, feedback, answer]) expect(await stored(kept.name)).toBe(true)
    // Pictures of the demo school are not uploads.
    expect(await stored('avatar-default.svg')).toBe(true)
    const rows = await s.ctx.db.selectFrom('files').select('name').where('user_id', '=', u.id).execute()
    expect(rows.map((r) => r.name).sort()).toEqual([avatar.name, feedback.name, answer.name].sort())
  })
})

describe('large answer-sheet bodies', () => {
  // Bounds small enough to exceed by hand: 5 entries, texts of 10 characters and lists of 3 items.
  const shape = { list: 'items', entryFields: ['index', 'pick'], maxEntries: 5, maxText: 10, maxItems: 3 }
  let e: TestServer
  beforeAll(async () => {
    // An operation that answers the body its handler was given.
    const echo = operation(Type.Object({ id: Type.Integer(), items: Type.Optional(Type.Unknown()), note: Type.Optional(Type.Unknown()) }), async (call) => ({ got: call.body }), {
      bodyLimit: 24 * 1024 * 1024,
      largeBody: shape,
    })
    // The echo borrows the path of `feedbackCategories`. Ten large bodies are allowed at once
    // because the test below sends six together.
    e = await testServer({ areas: [{ feedbackCategories: echo }], settings: { largeBodiesPerLearner: 10 } })
  })
  afterAll(() => e.close())
  const send = (payload: string) => e.app.inject({ method: 'POST', url: '/api' + operations.feedbackCategories.path, headers: { 'content-type': 'application/json' }, payload })

  it('hands the handler a bounded copy: its fields, the entry fields it reads, values cut just above their bounds', async () => {
    const items = Array.from({ length: 9 }, (_, i) => ({ index: i, pick: ['A', 'B', 'C', 'D', 'E'], stem: 'x'.repeat(1000) }))
    // "__proto__" is spliced in as text, since writing it in an object literal would set the
    // prototype and JSON.stringify would leave it out.
    const json = JSON.stringify({ id: 1, items, note: 'y'.repeat(50), other: 'z'.repeat(1e6) }).replace(/"stem":/g, '"__proto__":{"polluted":true},"stem":')
    const res = await send(json)
    expect(res.statusCode).toBe(200)
    const got = res.json().got
    expect(Object.keys(got).sort()).toEqual(['id', 'items', 'note'])
    // Values are cut to one more than the bound: 11 characters for 10, 6 entries for 5, 4 picks
    // for 3. A handler can therefore still tell that a value was too long.
    expect(got.note).toBe('y'.repeat(11))
    expect(got.items).toHaveLength(6)
    expect(got.items[0]).toEqual({ index: 0, pick: ['A', 'B', 'C', 'D'] })
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined()
  })

  it('parses a 20 MB body, and many at once', async () => {
    // Five entries of 4 MiB each come to about 20 MiB, under the body limit of 24 MiB, and five is
    // also the most entries allowed, so none is cut.
    const big = JSON.stringify({ id: 2, items: Array.from({ length: 5 }, (_, i) => ({ index: i, pick: ['A'], stem: 'x'.repeat(4 * 1024 * 1024) })) })
    const all = await Promise.all(Array.from({ length: 6 }, () => send(big)))
    for (const res of all) expect(res.json().got.items).toEqual(Array.from({ length: 5 }, (_, i) => ({ index: i, pick: ['A'] })))
  })

  it.each([
    ['text that is not JSON', '{"id":1,'],
    ['an empty body', ''],
    ['a body that is not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('latin1')],
  ])('refuses %s with a message', async (_n, payload) => {
    const res = await send(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('提交的内容不是有效的 JSON')
  })

  it('keeps the checks of the schema', async () => {
    const res = await send('{"id":"Infinity"}')
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('参数错误：id')
  })

  it('hands entries as lists of their fields in order when asked, bounded the same, anything but an object as null', async () => {
    const echo = operation(Type.Object({ id: Type.Integer(), items: Type.Optional(Type.Unknown()) }), async (call) => ({ got: call.body }), {
      bodyLimit: 24 * 1024 * 1024,
      largeBody: { ...shape, entriesAsArrays: true },
    })
    const a = await testServer({ areas: [{ feedbackCategories: echo }] })
    try {
      // Eight entries, of which six survive (the bound of 5 plus one), so 7 and 'text' never show
      // up in the answer.
      const items = [
        { pick: ['A', 'B', 'C', 'D', 'E'], index: 0, stem: 'x' },
        { index: '1', pick: null },
        { pick: 'p'.repeat(30) },
        { index: 3, pick: [{ deep: 'q'.repeat(30) }] },
        ['not', 'an', 'object'],
        null,
        7,
        'text',
      ]
      const json = JSON.stringify({ id: 1, items }).replace('"stem":', '"__proto__":{"polluted":true},"stem":')
      const res = await a.app.inject({ method: 'POST', url: '/api' + operations.feedbackCategories.path, headers: { 'content-type': 'application/json' }, payload: json })
      expect(res.statusCode).toBe(200)
      // Places follow `entryFields`, not the order of keys sent: the first entry had `pick` before
      // `index`. A missing field becomes null and so looks the same as one sent as null. Text
      // nested inside a pick is cut as well, to 11 characters.
      expect(res.json().got.items).toEqual([
        [0, ['A', 'B', 'C', 'D']],
        ['1', null],
        [null, 'p'.repeat(11)],
        [3, [{ deep: 'q'.repeat(11) }]],
        null,
        null,
      ])
      expect(({} as { polluted?: boolean }).polluted).toBeUndefined()
    } finally {
      await a.close()
    }
  })
})

describe('policy of the app page', () => {
  const html = `<style>body{margin:0}</style><link rel="stylesheet" href="/a.css" media="print" onload="this.media='all'"><script type="module" src="/a.js"></script>`
  const hash = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`

  it('allows the page\'s own inline pieces by hash and the sources a deployment names', () => {
    const settings = loadSettings({ FRAME_SOURCES: 'https://video.example, https://live.example javascript:alert(1) *', IMAGE_SOURCES: 'https://cdn.example' })
    // The list is split at commas and spaces. The javascript: entry and the bare * are dropped, as
    // either would open the policy far beyond the named sites.
    expect(settings.frameSources).toEqual(['https://video.example', 'https://live.example'])
    const csp = pagePolicy(inlineParts(html), { ...settings, publicUrl: 'https://school.example' })
    // The space after the name keeps `style-src` from matching `style-src-attr`.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))
    expect(directive('style-src')).toBe(`style-src 'self' https://school.example ${hash('body{margin:0}')}`)
    // Browsers apply a hash to an inline event handler such as `onload` only when 'unsafe-hashes'
    // is present.
    expect(directive('script-src')).toBe(`script-src 'self' https://school.example 'unsafe-hashes' ${hash("this.media='all'")}`)
    expect(directive('frame-src')).toBe("frame-src 'self' https://school.example https://video.example https://live.example")
    expect(directive('img-src')).toBe("img-src 'self' https://school.example data: blob: https://cdn.example")
    expect(directive('object-src')).toBe("object-src 'none'")
    // Connections repeat default-src, which they fall back to.
    expect(directive('connect-src')).toBeUndefined()
    expect(directive('default-src')).toBe("default-src 'self' https://school.example")
  })

  it('leaves to default-src only the fetch directives that would repeat it', () => {
    const directives = (env: Record<string, string>) =>
      pagePolicy(inlineParts(html), { ...loadSettings(env), publicUrl: 'https://school.example' })
        .split('; ')
        .map((d) => d.split(' ')[0])
    const always = ['default-src', 'script-src', 'style-src', 'style-src-attr', 'img-src', 'media-src', 'font-src', 'object-src', 'base-uri', 'form-action', 'frame-ancestors']
    expect(directives({})).toEqual(always)
    // `frame-src` appears once it differs from default-src, in its place after `font-src`, the
    // seventh entry.
    expect(directives({ FRAME_SOURCES: 'https://video.example' })).toEqual([...always.slice(0, 7), 'frame-src', ...always.slice(7)])
  })
})

describe('large bodies in flight', () => {
  it('are bounded per learner and in all under a burst; small bodies pass', async () => {
    let release!: () => void
    // The promise runs its executor at once, so `release` is set before any request can arrive.
    const held = new Promise<void>((r) => (release = r))
    let arrived = 0
    const hold = operation(Type.Object({ id: Type.Integer(), items: Type.Optional(Type.Unknown()) }), async (call) => {
      arrived++
      // Only bodies with id 1 wait, each keeping its place until `release`; ids 2 and 3 are
      // answered straight away.
      if (call.body.id === 1) await held
      return { id: call.body.id }
    }, { bodyLimit: 24 * 1024 * 1024, largeBody: { list: 'items', entryFields: ['index'], maxEntries: 10, maxText: 10, maxItems: 10 } })
    const b = await testServer({ areas: [{ feedbackCategories: hold }], settings: { largeBodiesPerLearner: 2, largeBodiesMax: 3 } })
    try {
      const base = await b.app.listen({ host: '127.0.0.1', port: 0 })
      const [a, other] = [await b.user(), await b.user()]
      const big = (id: number) => JSON.stringify({ id, items: [{ index: 0, pad: 'x'.repeat(2 * 1024 * 1024) }] })
      const send = (token: string, body: string) =>
        fetch(base + '/api' + operations.feedbackCategories.path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body })
      // Not awaited yet: the accepted requests cannot finish before `release`, so waiting here
      // would hang.
      const first = Promise.all(Array.from({ length: 5 }, () => send(a.token, big(1))))
      await expect.poll(() => arrived).toBe(2)
      // Another learner gets the one place left in all.
      const second = [send(other.token, big(1)), send(other.token, big(1))].map((p) => p.then((r) => r.status))
      // One of the two is held, so the first to settle can only be the refused one.
      expect(await Promise.race(second)).toBe(429)
      await expect.poll(() => arrived).toBe(3)
      // A small body still passes.
      expect((await send(a.token, JSON.stringify({ id: 2 }))).status).toBe(200)
      release()
      const statuses = (await first).map((r) => r.status)
      expect(statuses.filter((s) => s === 200)).toHaveLength(2)
      expect(statuses.filter((s) => s === 429)).toHaveLength(3)
      expect((await Promise.all(second)).sort()).toEqual([200, 429])
      // The places are free again once the held requests have been answered.
      expect((await send(a.token, big(3))).status).toBe(200)
    } finally {
      await b.close()
    }
  })
})
