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
