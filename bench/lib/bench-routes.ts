import type { FastifyInstance } from 'fastify'
import type { BuiltApp } from '../../server/src/app'
import { COURSE_ORDER_KEY } from '../../server/src/areas/catalogue/course-order'
import { HttpError } from '../../server/src/http/errors'
import { benchPaper, benchRecord } from './papers'
import { benchUsers, type BenchUser } from './users'

export const HELLO_PATH = '/bench/hello'

/**
 * Requests carrying this header find none of the server's payload caches
 * (home payload, list pages, details): the bench's uncached shapes. The
 * course order is an index of the catalogue, not a payload, and stays.
 */
export const UNCACHED_HEADER = 'x-bench-uncached'

/** The bench's routes that prepare the submit shape's data in the server's own database. */
export const SUBMIT_PATHS = {
  /** `{ questions, learners }`: a mock-exam paper and learners with tokens; answers `{ paperId }`. */
  setup: '/bench/submit/setup',
  /** `{ paperId, count }`: new answer records of the paper, the learners in turn; answers `{ records: [{ id, token }] }`. */
  records: '/bench/submit/records',
  /** `{ paperId }`: the ids of the paper's finished records; answers `{ ids }`. */
  finished: '/bench/submit/finished',
} as const

const positiveInt = (max: number) => ({ type: 'integer', minimum: 1, maximum: max })
const bodyOf = (properties: Record<string, object>) => ({ body: { type: 'object', required: Object.keys(properties), properties, additionalProperties: false } })

/**
 * The submit shape's preparation, run by the server that is loaded: the
 * same paper, learners and records as a server in the runner gets, made
 * where they are stored, so that the bench reaches the server only over HTTP.
 */
function addSubmitRoutes(built: Pick<BuiltApp, 'app' | 'ctx'>) {
  const host = { built }
  const papers = new Map<number, { paper: Awaited<ReturnType<typeof benchPaper>>; users: BenchUser[]; made: number }>()
  const paperOf = (paperId: number) => {
    const p = papers.get(paperId)
    if (!p) throw new HttpError(404, `paper ${paperId} was not set up by the bench`)
    return p
  }
  built.app.post<{ Body: { questions: number; learners: number } }>(
    SUBMIT_PATHS.setup,
    { schema: bodyOf({ questions: positiveInt(5000), learners: positiveInt(1000) }) },
    async (req) => {
      const paper = await benchPaper(host, req.body.questions)
      papers.set(paper.paperId, { paper, users: await benchUsers(host, req.body.learners), made: 0 })
      return { paperId: paper.paperId }
    },
  )
  built.app.post<{ Body: { paperId: number; count: number } }>(
    SUBMIT_PATHS.records,
    { schema: bodyOf({ paperId: positiveInt(Number.MAX_SAFE_INTEGER), count: positiveInt(20_000) }) },
    async (req) => {
      const p = paperOf(req.body.paperId)
      const records: { id: number; token: string }[] = []
      for (let i = 0; i < req.body.count; i++) {
        const u = p.users[p.made++ % p.users.length]
        records.push({ id: await benchRecord(host, u.id, p.paper), token: u.token })
      }
      return { records }
    },
  )
  built.app.post<{ Body: { paperId: number } }>(SUBMIT_PATHS.finished, { schema: bodyOf({ paperId: positiveInt(Number.MAX_SAFE_INTEGER) }) }, async (req) => {
    const { paperId } = paperOf(req.body.paperId).paper
    const rows = await built.ctx.db.selectFrom('qb_answer_records').select('id').where('assessment_id', '=', paperId).where('status', '=', 'finished').execute()
    return { ids: rows.map((r) => r.id) }
  })
}

/** POSTs a JSON body to one of the bench's routes of a server; answers the parsed answer, or throws on a non-2xx one. */
export async function benchPost<T>(server: { url: string }, path: string, body: unknown): Promise<T> {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const text = await res.text()
  if (!res.ok) throw new Error(`${path} answered ${res.status} ${text.slice(0, 200)}`)
  return JSON.parse(text) as T
}

/**
 * The bench's own routes on a school server: hello-world, the submit shape's
 * preparation and, with `uncached`, the header above.
 */
export function addBenchRoutes(built: Pick<BuiltApp, 'app' | 'ctx'>, opts: { uncached?: boolean } = {}) {
  built.app.get(HELLO_PATH, async () => ({ hello: 'world' }))
  addSubmitRoutes(built)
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
