import type { Static } from '@sinclair/typebox'
import { operations, type OperationName } from '../../../contract/operations'
import type { requests } from '../../../contract/requests'
import type { responses } from '../../../contract/responses'
import type { ResponseRecord } from '../platform/http'
import { CallFailure, type RequestLayer } from './request'

/** The body an operation answers with (status 200), from its shape in the contract. */
export type AnswerOf<K extends OperationName> = Static<(typeof responses)[K]>

/** A value as it may travel: the server reads a number given as its text. */
type Wire<T> = T extends number ? number | string : T extends readonly (infer U)[] ? Wire<U>[] : T extends object ? { [P in keyof T]: Wire<T[P]> } : T

/** The body an operation takes, from its shape in the contract (uploads take a file instead). */
export type RequestOf<K extends OperationName> = K extends keyof typeof requests ? Wire<Static<(typeof requests)[K]>> : Record<string, unknown>

export type Operation<K extends OperationName = OperationName> = (record?: RequestOf<K>) => Promise<ResponseRecord<AnswerOf<K>>>

/** Every named server operation, callable as `api.index()` or `api.call('index')`. */
export type ApiTable = { readonly [K in OperationName]: Operation<K> } & {
  call<K extends OperationName>(name: K, record?: RequestOf<K>): Promise<ResponseRecord<AnswerOf<K>>>
  /** A name from outside the table fails at once. */
  call(name: string, record?: Record<string, unknown>): Promise<ResponseRecord<unknown>>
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
      if (body && typeof body === 'object') return Promise.resolve({ statusCode: 200, headers: {}, data: body })
    }
    return request.post(spec.path, record ?? {})
  }
  const table: Record<string, unknown> = { call }
  for (const name of Object.keys(operations)) table[name] = (record?: Record<string, unknown>) => call(name, record)
  return Object.freeze(table) as ApiTable
}
