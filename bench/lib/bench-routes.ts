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
  if (opts.uncached)
    built.app.addHook('onRequest', (req, _reply, done) => {
      if (req.headers[UNCACHED_HEADER]) for (const key of [...built.ctx.cache.keys()]) if (key.startsWith('catalogue:') && key !== COURSE_ORDER_KEY) built.ctx.cache.remove(key)
      done()
    })
}

