import type { FastifyInstance } from 'fastify'
import type { BuiltApp } from '../../server/src/app'
import { COURSE_ORDER_KEY } from '../../server/src/areas/catalogue/course-order'

export const HELLO_PATH = '/bench/hello'

/**
 * Requests carrying this header find none of the server's payload caches
 * (home payload, list pages, details): the bench's uncached shapes. The
 * course order is an index of the catalogue, not a payload, and stays.
 */
export const UNCACHED_HEADER = 'x-bench-uncached'

/** The bench's own routes on a school server: hello-world and, with `uncached`, the header above. */
export function addBenchRoutes(built: Pick<BuiltApp, 'app' | 'ctx'>, opts: { uncached?: boolean } = {}) {
  built.app.get(HELLO_PATH, async () => ({ hello: 'world' }))
  if (!opts.uncached) return
  const cache = built.ctx.cache
  // Right before the handler (after the body is read, so no other request's turn comes between this
  // and the handler's cache lookup), every catalogue payload goes, the ones still being made for
  // earlier requests too: those still answer the requests that asked for them, and this request
  // makes its own instead of joining one (on PostgreSQL one making spans many arrivals).
  built.app.addHook('preHandler', (req, _reply, done) => {
    if (req.headers[UNCACHED_HEADER]) {
      const order = cache.peek(COURSE_ORDER_KEY)
      cache.drop('catalogue:')
      if (order !== undefined) cache.put(COURSE_ORDER_KEY, order)
    }
    done()
  })
}

/** The origin a server listening on loopback answers at. */
export function loopbackUrl(app: FastifyInstance): string {
  const addr = app.server.address()
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
}

/**
 * A built school server with the bench's routes, listening on a free port of
 * 127.0.0.1; the links it makes (payments, shares) point at that origin.
 */
export async function listenForBench(built: Pick<BuiltApp, 'app' | 'ctx'>, opts: { uncached?: boolean } = {}): Promise<string> {
  addBenchRoutes(built, opts)
  await built.app.listen({ host: '127.0.0.1', port: 0 })
  const url = loopbackUrl(built.app)
  built.ctx.settings.publicUrl = url
  built.ctx.settings.payReferer = url + '/'
  return url
}
