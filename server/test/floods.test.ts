import { get as httpGet } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../../contract/operations'
import { areas } from '../src/routes'
import { testServer, type TestServer } from './helpers'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer({ seed: true })
  token = (await s.user()).token
})
afterAll(() => s.close())

type ObjectSchema = { properties?: Record<string, { type?: string }>; required?: string[] }

/** Every operation whose body takes a page or a limit, with a body that fills its required fields. */
const listOperations = areas
  .flatMap((area) => Object.entries(area))
  .filter(([, def]) => {
    const props = (def?.body as ObjectSchema | undefined)?.properties ?? {}
    return 'page' in props || 'limit' in props
  })
  .map(([name, def]) => {
    const schema = def!.body as ObjectSchema
    const base = Object.fromEntries((schema.required ?? []).map((key) => [key, 1]))
    return { name: name as OperationName, base }
  })

const post = (name: OperationName, payload: string) =>
  s.app.inject({ method: 'POST', url: '/api' + operations[name].path, headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, payload })

describe('paging values that are not finite numbers', () => {
  it('finds the list operations', () => {
    expect(listOperations.map((o) => o.name)).toEqual(expect.arrayContaining(['courseList', 'classList', 'articleList', 'getQuestionList', 'getOrderList', 'myCollectList', 'study']))
  })

  const values = ['"Infinity"', '"-Infinity"', '"1e400"', '1e400', '-1e400']
  const cases = listOperations.flatMap((o) => ['page', 'limit'].flatMap((field) => values.map((value) => ({ ...o, field, value }))))

  it.each(cases)('$name: $field = $value answers 400 with a message', async ({ name, base, field, value }) => {
    const body = JSON.stringify(base).slice(0, -1)
    const res = await post(name, `${body}${body.length > 1 ? ',' : ''}"${field}":${value}}`)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('参数错误：' + field)
  })

  it('still takes paging given as text', async () => {
    const res = await post('courseList', '{"page":"1","limit":"2"}')
    expect(res.statusCode).toBe(200)
    expect(res.json().data.courseList.paging.limit).toBe(2)
  })
})

describe('malformed addresses', () => {
  it.each(['/api/%c0', '/api/course/%E0%A4%A', '/pages/%c0'])('%s answers 400 with a message of its own', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请求的地址有误' })
  })
})

describe('push streams', () => {
  let p: TestServer
  let base: string
  beforeAll(async () => {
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
          if (res.statusCode === 200) resolve({ status: 200, body, close: () => req.destroy() })
        })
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
    expect(others.filter((r) => r.status === 200)).toHaveLength(2)
    expect(p.ctx.push.connected()).toBe(5)

    const api = await fetch(`${base}/api/version`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(api.status).toBe(200)

    // Closed streams give their places back.
    for (const r of [...first, ...others]) r.close()
    await expect.poll(() => p.ctx.push.connected()).toBe(0)
    const again = await Promise.all([0, 1, 2].map((i) => open('127.0.0.1', 'b' + i)))
    expect(again.map((r) => r.status)).toEqual([200, 200, 200])
    for (const r of again) r.close()
  })
})
