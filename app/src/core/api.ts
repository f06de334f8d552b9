import type { Static } from '@sinclair/typebox'
import { operations, type OperationName } from '../../../contract/operations'
import type { responses } from '../../../contract/responses'
import type { ResponseRecord } from '../platform/http'
import { CallFailure, type RequestLayer } from './request'

/** The body an operation answers with (status 200), from its shape in the contract. */
export type AnswerOf<K extends OperationName> = Static<(typeof responses)[K]>

export type Operation<K extends OperationName = OperationName> = (record?: Record<string, unknown>) => Promise<ResponseRecord<AnswerOf<K>>>

/** Every named server operation, callable as `api.index()` or `api.call('index')`. */
export type ApiTable = { readonly [K in OperationName]: Operation<K> } & {
  call<K extends OperationName>(name: K, record?: Record<string, unknown>): Promise<ResponseRecord<AnswerOf<K>>>
  /** A name from outside the table fails at once. */
  call(name: string, record?: Record<string, unknown>): Promise<ResponseRecord<unknown>>
}

export function createApiTable(request: RequestLayer): ApiTable {
  const call = (name: string, record?: Record<string, unknown>) => {
    const spec = Object.prototype.hasOwnProperty.call(operations, name) ? operations[name as OperationName] : undefined
    if (!spec) return Promise.reject(new CallFailure('unknown operation ' + name))
    return request.post(spec.path, record ?? {})
  }
  const table: Record<string, unknown> = { call }
  for (const name of Object.keys(operations)) table[name] = (record?: Record<string, unknown>) => call(name, record)
  return Object.freeze(table) as ApiTable
}
