import { operations, type OperationName } from '../../../contract/operations'
import type { ResponseRecord } from '../platform/http'
import { CallFailure, type RequestLayer } from './request'

/** A loosely typed answer body: screens read the members their screen uses. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = any

export type Operation = (record?: Record<string, unknown>) => Promise<ResponseRecord<Body>>

/** Every named server operation, callable as `api.index()` or `api.call('index')`. */
export type ApiTable = { readonly [K in OperationName]: Operation } & {
  call(name: string, record?: Record<string, unknown>): Promise<ResponseRecord<Body>>
}

/**
 * `preloaded` gives, once per operation, an answer body the page arrived
 * with (the home payload in the served page): a call of that operation
 * without arguments is answered with it instead of a round trip.
 */
export function createApiTable(request: RequestLayer, preloaded?: (name: string) => unknown): ApiTable {
  const call = (name: string, record?: Record<string, unknown>) => {
    const spec = Object.prototype.hasOwnProperty.call(operations, name) ? operations[name as OperationName] : undefined
    if (!spec) return Promise.reject(new CallFailure('unknown operation ' + name))
    if (preloaded && (!record || !Object.keys(record).length)) {
      const body = preloaded(name)
      if (body && typeof body === 'object') return Promise.resolve({ statusCode: 200, headers: {}, data: body as Body })
    }
    return request.post<Body>(spec.path, record ?? {})
  }
  const table: Record<string, unknown> = { call }
  for (const name of Object.keys(operations)) table[name] = (record?: Record<string, unknown>) => call(name, record)
  return Object.freeze(table) as ApiTable
}
