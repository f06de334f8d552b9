import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Auth } from '../../../contract/operations'
import type { ServerContext } from '../context'
import { bearerToken, userOfToken, type AuthUser } from './auth'
import { HttpError } from './errors'

declare module 'fastify' {
  interface FastifyInstance {
    /** What every handler of the server can reach: the database, settings, caches, bounds, channels. */
    school: ServerContext
  }
  interface FastifyRequest {
    /** The caller, found from the bearer token on routes that name an `auth`. */
    user: AuthUser | null
    /** The bearer token as sent ('' without one). */
    token: string
  }
  interface FastifyContextConfig {
    /** Who may call the route: `user` needs a valid token, `optional` reads one when sent, `none` reads none. */
    auth?: Auth
  }
}

/**
 * The caller of a request, once: the token of the Authorization header is
 * read on every route that names an `auth` (every operation, the direct
 * paths that need a learner), before its body is read, so a refused caller
 * sends no body. `auth: 'user'` answers 401 without a valid token.
 */
async function findCaller(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const auth = req.routeOptions.config.auth
  if (!auth) return
  req.token = bearerToken(req.headers.authorization)
  if (auth !== 'none' && req.token) req.user = await userOfToken(req.server.school.db, req.token)
  if (auth === 'user' && !req.user) throw refusedBeforeBody(req, reply, new HttpError(401, '请先登录'))
}

/**
 * A refusal of a request before its body is read (an upload can be large):
 * the connection ends with the answer instead of waiting for the rest of a
 * body no one reads. Answers the error to throw.
 */
export function refusedBeforeBody(req: FastifyRequest, reply: FastifyReply, error: Error): Error {
  if (req.headers['content-length'] || req.headers['transfer-encoding']) void reply.header('connection', 'close')
  return error
}

/**
 * The shared decorators of every area: `app.school` (the server context) and
 * the caller hook chosen by each route's `config.auth`.
 */
export const schoolPlugin = fp(
  async (app: FastifyInstance, opts: { ctx: ServerContext }) => {
    app.decorate('school', opts.ctx)
    app.decorateRequest('user', null)
    app.decorateRequest('token', '')
    app.addHook('onRequest', findCaller)
  },
  { name: 'school', fastify: '5.x' },
)
