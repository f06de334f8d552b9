import type { Static, TSchema } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { OperationName } from '../../../contract/operations'
import type { ServerContext } from '../context'
import type { AuthUser } from './auth'
import type { LargeBodyShape } from './large-json'

export interface OpCall<B, U extends AuthUser | null = AuthUser | null> extends ServerContext {
  body: B
  /** The caller; always set on operations that need a user. */
  user: U
  /** The caller's token, as sent. */
  token: string
  req: FastifyRequest
  reply: FastifyReply
}

export interface OperationDef<S extends TSchema = TSchema> {
  /** Schema of the JSON body; numbers given as text are coerced. */
  body?: S
  /** Largest body taken, in bytes, when larger than the server's default. */
  bodyLimit?: number
  /** The body is large: parsed off the main thread into a bounded copy of this shape. */
  largeBody?: LargeBodyShape
  handler(call: OpCall<Static<S>>): Promise<unknown>
}

export type OperationDefs = Partial<Record<OperationName, OperationDef>>

/** Declares the handlers of one area, keyed by operation name. */
export function defineOperations<T extends { [K in OperationName]?: OperationDef<TSchema> }>(defs: T): T {
  return defs
}

/** Declares one handler with its schema, so the handler's body is typed. */
export function operation<S extends TSchema>(
  body: S,
  handler: (call: OpCall<Static<S>>) => Promise<unknown>,
  opts: { bodyLimit?: number; largeBody?: LargeBodyShape } = {},
): OperationDef {
  return { body, handler: handler as OperationDef['handler'], ...opts }
}

/**
 * A handler's call: the server context with the request's own members over
 * it. The context is the call's prototype, so a request does not copy every
 * member of the context (a spread of it cost a few µs per request).
 */
export function callOn<C extends object, O extends object>(ctx: C, own: O): C & O {
  return Object.assign(Object.create(ctx) as C, own)
}

/** The user of a call that needs one (the server has checked the token before). */
export function userOf(call: OpCall<unknown>): AuthUser {
  if (!call.user) throw new Error('operation needs a user')
  return call.user
}
