import type { FastifyInstance, FastifyRequest } from 'fastify'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { HttpError } from './errors'

/**
 * Large JSON bodies (answer sheets of thousands of questions, up to tens of
 * megabytes) are parsed off the main thread, so that one learner's large
 * bodies do not hold up every other request while they are read.
 *
 * A body is read as bytes (that only waits for the network), a worker
 * parses it and answers a bounded copy of what the handler reads: the
 * operation's own fields, and of every entry of its list only the entry
 * fields the handler looks at. Texts, lists and objects are cut just above
 * every bound the handlers check, so a value that is too long is still
 * refused with the handler's own message, while what crosses back to the
 * main thread stays small. The copy crosses as its JSON text: the main
 * thread parses a compact text of plain values in about half the time it
 * takes to rebuild the same objects from a structured clone.
 */
export interface LargeBodyShape {
  /** Field holding the list of entries (e.g. `dataList`). */
  list: string
  /** Fields of an entry that the handler reads. */
  entryFields: readonly string[]
  /** Most entries kept (one more is kept, so that a longer list is still seen as too long). */
  maxEntries: number
  /** Longest text kept (one more character is kept). */
  maxText: number
  /** Longest inner list kept, and most fields of an inner object. */
  maxItems: number
  /**
   * Every entry as the list of its entry fields' values in the order of
   * `entryFields` (null for a field it does not have), and an entry that is
   * not an object as null: a smaller text to send back and parse than
   * objects of the same fields, and no object of many keys per entry.
   */
  entriesAsArrays?: boolean
}

/** What the worker keeps of a route's body: its fields and the shape of its list. */
export interface LargeBodyRoute {
  fields: readonly string[]
  shape: LargeBodyShape
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on routes whose JSON bodies the workers parse. */
    largeBody?: LargeBodyRoute
  }
}

// The worker runs this source as it stands (plain JavaScript: it is not built).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const decoder = new TextDecoder('utf-8', { fatal: true })
const own = (o, k) => Object.prototype.hasOwnProperty.call(o, k)
function bounded(v, s, depth) {
  if (typeof v === 'string') return v.length > s.maxText ? v.slice(0, s.maxText + 1) : v
  if (v === null || typeof v !== 'object') return v
  if (depth > 6) return null
  if (Array.isArray(v)) return v.slice(0, s.maxItems + 1).map((x) => bounded(x, s, depth + 1))
  const out = {}
  for (const k of Object.keys(v).slice(0, s.maxItems + 1)) if (k !== '__proto__') out[k] = bounded(v[k], s, depth + 1)
  return out
}
function entries(v, s) {
  if (!Array.isArray(v)) return bounded(v, s, 1)
  return v.slice(0, s.maxEntries + 1).map((e) => {
    if (s.entriesAsArrays) return e === null || typeof e !== 'object' || Array.isArray(e) ? null : s.entryFields.map((k) => (own(e, k) ? bounded(e[k], s, 2) : null))
    if (e === null || typeof e !== 'object' || Array.isArray(e)) return bounded(e, s, 2)
    const out = {}
    for (const k of s.entryFields) if (own(e, k)) out[k] = bounded(e[k], s, 2)
    return out
  })
}
parentPort.on('message', ({ id, bytes, fields, shape }) => {
  let body
  try {
    body = JSON.parse(decoder.decode(bytes))
  } catch {
    parentPort.postMessage({ id, invalid: true })
    return
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    parentPort.postMessage({ id, json: JSON.stringify(bounded(body, shape, 0)) })
    return
  }
  const out = {}
  for (const k of fields) if (own(body, k)) out[k] = k === shape.list ? entries(body[k], shape) : bounded(body[k], shape, 1)
  parentPort.postMessage({ id, json: JSON.stringify(out) })
})
`

interface Pending {
  resolve(body: unknown): void
  reject(err: Error): void
}

const INVALID = '提交的内容不是有效的 JSON'

/** A small pool of parsing workers, started on first use. */
export class JsonWorkers {
  private workers: { worker: Worker; busy: number }[] = []
  private pending = new Map<number, Pending & { worker: Worker }>()
  private seq = 0

  constructor(private readonly size = Math.max(1, Math.min(2, availableParallelism() - 1))) {}

  private start(): { worker: Worker; busy: number } {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.unref()
    const slot = { worker, busy: 0 }
    worker.on('message', (m: { id: number; json?: string; invalid?: boolean }) => {
      const p = this.pending.get(m.id)
      if (!p) return
      this.pending.delete(m.id)
      slot.busy--
      if (m.invalid || m.json === undefined) p.reject(new HttpError(400, INVALID))
      else p.resolve(JSON.parse(m.json))
    })
    // A worker that dies (out of memory on a hostile body) fails its own jobs and is replaced.
    const fail = (err: Error) => {
      this.workers = this.workers.filter((w) => w !== slot)
      for (const [id, p] of this.pending) {
        if (p.worker !== worker) continue
        this.pending.delete(id)
        p.reject(err)
      }
    }
    worker.on('error', fail)
    worker.on('exit', () => fail(new HttpError(400, INVALID)))
    this.workers.push(slot)
    return slot
  }

  /** Parses a body into the bounded copy of `fields` and the shape's entries. */
  parse(bytes: Buffer, job: LargeBodyRoute): Promise<unknown> {
    let slot = this.workers.reduce<{ worker: Worker; busy: number } | undefined>((a, w) => (!a || w.busy < a.busy ? w : a), undefined)
    if (!slot || (slot.busy > 0 && this.workers.length < this.size)) slot = this.start()
    const id = ++this.seq
    // The bytes are handed over, not copied, when they are a buffer of their own.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    const view = own ? bytes : new Uint8Array(bytes)
    const target = slot
    target.busy++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker: target.worker })
      target.worker.postMessage({ id, bytes: view, fields: job.fields, shape: job.shape }, [view.buffer as ArrayBuffer])
    })
  }

  async close(): Promise<void> {
    const all = this.workers
    this.workers = []
    await Promise.all(all.map((w) => w.worker.terminate()))
  }
}

/** Bodies above this size count as large for the bounds below. */
export const LARGE_BODY_BYTES = 1024 * 1024

/**
 * Large bodies in flight (being read, parsed or handled): at most `perLearner`
 * of one learner (by token; by client address without one) and `total` in
 * all, so that one learner cannot fill the server's memory with bodies
 * waiting for their turn. A place is taken when the request arrives, by its
 * declared length, and given back when its answer is sent or the connection
 * closes.
 */
export class LargeBodyBounds {
  private readonly inFlight = new Map<string, number>()
  private total = 0
  constructor(private readonly limits: { perLearner: number; total: number }) {}

  /** Bounds the routes of `scope`; the caller is the learner the caller hook found (else the client address). */
  hook(scope: FastifyInstance): void {
    scope.addHook('onRequest', async (req, reply) => {
      const declared = Number(req.headers['content-length'] ?? NaN)
      if (Number.isFinite(declared) && declared <= LARGE_BODY_BYTES) return
      const key = req.user ? 'user:' + req.user.id : 'address:' + req.ip
      const mine = this.inFlight.get(key) ?? 0
      if (mine >= this.limits.perLearner || this.total >= this.limits.total) throw new HttpError(429, '提交的答卷太多，请稍后再试')
      this.inFlight.set(key, mine + 1)
      this.total++
      reply.raw.once('close', () => {
        this.total--
        const left = (this.inFlight.get(key) ?? 1) - 1
        if (left > 0) this.inFlight.set(key, left)
        else this.inFlight.delete(key)
      })
    })
  }
}

/**
 * Makes JSON bodies of the routes registered on `scope` go through the
 * workers, in the given shape. `fieldsOf` names the body fields a route reads.
 */
export function parseJsonOffThread(scope: FastifyInstance, workers: JsonWorkers, fieldsOf: (req: FastifyRequest) => LargeBodyRoute | undefined) {
  scope.removeContentTypeParser('application/json')
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const bytes = body as Buffer
    const route = fieldsOf(req)
    if (!bytes.length || !route) return done(new HttpError(400, INVALID))
    workers.parse(bytes, route).then(
      (parsed) => done(null, parsed),
      (err: Error) => done(err),
    )
  })
}
