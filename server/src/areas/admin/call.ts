import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AdminOperationName, AdminRequest, AdminResponse } from '../../../../contract/admin'
import type { ServerContext } from '../../context'
import type { Operator } from './session'

/** What a console handler gets: the server context, the validated request, the signed-in operator. */
export interface AdminCall<N extends AdminOperationName = AdminOperationName> extends ServerContext {
  body: AdminRequest<N>
  /** The signed-in operator (none yet at login). */
  operator: N extends 'login' ? null : Operator
  req: FastifyRequest
  reply: FastifyReply
  /**
   * What the audit row of a write records, when the handler knows better than
   * the request: the target ("course:12") and the change.
   */
  audit: { target?: string; change?: unknown; operatorId?: number }
}

export type AdminHandler<N extends AdminOperationName> = (call: AdminCall<N>) => Promise<AdminResponse<N>>
export type AdminHandlers<K extends AdminOperationName = AdminOperationName> = { [N in K]: AdminHandler<N> }
