import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ADMIN_API, adminOperationNames, adminOperations, CSRF_HEADER, type AdminOperationName, type AdminRole } from '../../../../contract/admin'
import type { ServerContext } from '../../context'
import { forbidden, HttpError, unauthorized } from '../../http/errors'
import { callOn } from '../../http/operation'
import { recordAudit } from './audit'
import { refusedBeforeBody } from '../../http/school'
import { registerConsoleUploads } from './uploads'
import type { AdminCall, AdminHandlers } from './call'
import { checkRole, csrfMatches, operatorOfSession, sessionCookie, type Operator } from './session'

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of a console request, found from the session cookie. */
    operator: Operator | null
  }
  interface FastifyContextConfig {
    /** Who may call a console route: [] = anyone (the login), otherwise these roles. */
    adminRoles?: readonly AdminRole[]
  }
}

/**
 * The caller of a console request, once, before its body is read: the
 * session cookie (never a bearer token) gives the operator; a route with
 * roles answers 401 without a session and 403 for another role; every write
 * (POST) of a session needs its CSRF token in the X-CSRF-Token header.
 */
async function findOperator(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const roles = req.routeOptions.config.adminRoles
  if (!roles || !roles.length) return
  try {
    const op = await operatorOfSession(req.server.school.db, sessionCookie(req.headers.cookie))
    if (!op) throw unauthorized('请先登录')
    if (req.method !== 'GET' && req.method !== 'HEAD' && !csrfMatches(op, req.headers[CSRF_HEADER])) throw forbidden('安全校验失败，请刷新页面后重试')
    checkRole(op, roles)
    req.operator = op
  } catch (e) {
    throw refusedBeforeBody(req, reply, e as Error)
  }
}

/** The kind of record an operation works on ("courseUpdate" → "course"), for the audit's target. */
const kindOf = (name: string) => name.replace(/[A-Z].*$/, '')

function auditTarget(name: string, body: unknown, answer: unknown): string {
  const fromAnswer = (answer as { id?: unknown } | null)?.id
  const fromBody = (body as { id?: unknown } | null)?.id
  const id = typeof fromAnswer === 'number' ? fromAnswer : typeof fromBody === 'number' ? fromBody : undefined
  return id === undefined ? '' : `${kindOf(name)}:${id}`
}

/**
 * The console's API under /admin/api: one route per operation of
 * contract/admin.ts, validated by its request shape (query string of a
 * read, JSON body of a write), answered through its answer shape. Every
 * write that succeeds is recorded in the audit.
 */
export async function registerConsole(app: FastifyInstance, ctx: ServerContext, handlers: AdminHandlers): Promise<void> {
  await app.register(async (scope) => {
    scope.decorateRequest('operator', null)
    scope.addHook('onRequest', findOperator)
    for (const name of adminOperationNames) {
      const spec = adminOperations[name]
      const handler = handlers[name] as (call: AdminCall) => Promise<unknown>
      scope.route({
        method: spec.method,
        url: ADMIN_API + spec.path,
        schema: { [spec.method === 'GET' ? 'querystring' : 'body']: spec.request, response: { 200: spec.response } },
        config: { adminRoles: spec.roles },
        preValidation: (req, _reply, done) => {
          if (spec.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
          done()
        },
        async handler(req, reply) {
          const body = spec.method === 'GET' ? req.query : req.body
          const call = callOn(ctx, { body, operator: req.operator, req, reply, audit: {} }) as AdminCall
          const answer = await handler(call)
          if (spec.method === 'POST') {
            const operatorId = call.audit.operatorId ?? req.operator?.id ?? 0
            await recordAudit(ctx.db, { operatorId, action: name, target: call.audit.target ?? auditTarget(name, body, answer), change: call.audit.change ?? body })
          }
          return answer
        },
      })
    }
    registerConsoleUploads(scope, ctx)
    // Unknown console paths answer like the other unknown paths, as JSON.
    scope.all(ADMIN_API + '/*', async () => {
      throw new HttpError(404, '接口不存在')
    })
  })
}

export type { AdminOperationName }
