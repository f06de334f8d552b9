import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { ReaderSource } from './db'
import type { ReaderJobs } from './reader-worker'

/**
 * Reader workers: a small pool of worker threads, each with a read
 * connection of its own to the server's database (db/index.ts `openReader`),
 * that make read-only answers as bytes off the main thread. A job is one of
 * `readerJobs` (reader-worker.ts), named with its input; its bytes come back
 * handed over, not copied.
 *
 * - A worker starts on first use, and another only while every running one
 *   is busy, up to `size`; none holds the process open.
 * - Until a worker is ready (its modules loaded, its connection open), and
 *   whenever a worker fails or dies, the job is made in process instead, by
 *   the caller's own function, so a request never waits for a start and
 *   never fails because of a worker. A dead worker is replaced on the next
 *   job; after a failed start none is tried for RETRY_MS.
 * - With no file to share (SQLite in memory) or `size` 0 every job is made
 *   in process.
 *
 * A reader's connection sees what was committed before its read started,
 * as any other connection does: a job sent after a write's commit sees it.
 */

/** PostgreSQL connections of each reader worker. */
export const READER_POOL_SIZE = 2

/** After a worker failed to start, the next try waits this long. */
const RETRY_MS = 5_000

/**
 * The rule by which a worker thread that ended is started again (the reader
 * workers, the writer thread, the log's checkpoints): one that had been ready
 * may be replaced at once; after one that ended before it was ready (a failed
 * start) none is started for RETRY_MS.
 */
export class WorkerRestarts {
  private retryAt = 0

  /** A worker ended; `wasReady`: it had started. */
  ended(wasReady: boolean): void {
    if (!wasReady) this.retryAt = Date.now() + RETRY_MS
  }

  /** Milliseconds until a worker may be started (0: now). */
  get waitMs(): number {
    return Math.max(0, this.retryAt - Date.now())
  }
}

/** The job names and their inputs (as the worker's table has them). */
type Input<K extends keyof ReaderJobs> = Parameters<ReaderJobs[K]>[1]

interface Slot {
  worker: Worker
  ready: boolean
  busy: number
  /** True once the worker is ready, false when it ended first. */
  started: Promise<boolean>
}

interface Pending {
  slot: Slot
  resolve(bytes: Buffer): void
  fail(): void
}

/** The worker's module next to this one: the source under tsx and the tests, the built file in dist-server/. */
const ENTRY = import.meta.url.endsWith('.ts') ? './reader-worker.ts' : './reader-worker.js'

/**
 * The worker of an entry: a TypeScript entry (the sources, under tsx or the
 * tests) is loaded through tsx's loader, which a worker thread does not take
 * over from its parent; the built one is plain JavaScript.
 */
export function startWorker(entry: URL, workerData: unknown): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData })
  const tsx = new URL(tsxEsmApi(), pathToFileURL(createRequire(import.meta.url).resolve('tsx/package.json'))).href
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}) })`
  return new Worker(boot, { eval: true, workerData })
}

/** tsx's loader API as `import` finds it (require would find its CommonJS form). */
function tsxEsmApi(): string {
  const pkg = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('tsx/package.json'), 'utf8')) as { exports: Record<string, { import: { default: string } }> }
  return pkg.exports['./esm/api'].import.default
}

export class ReadWorkers {
  private slots: Slot[] = []
  private pending = new Map<number, Pending>()
  private seq = 0
  private restarts = new WorkerRestarts()
  private closed = false
  /** Jobs made by a worker and in process, since the start (tests, notes). */
  readonly made = { worker: 0, inProcess: 0 }

  constructor(
    private readonly source: ReaderSource | undefined,
    private readonly size: number,
    private readonly onError: (err: Error) => void = (err) => console.error('reader worker: ' + err.message),
  ) {}

  /** Whether jobs go to workers at all. */
  get enabled(): boolean {
    return !!this.source && this.size > 0 && !this.closed
  }

  /** The bytes of job `name` made by a worker, or by `inProcess` when no worker is ready or the worker fails. */
  run<K extends keyof ReaderJobs>(name: K, input: Input<K>, inProcess: () => Promise<Buffer>): Promise<Buffer> {
    const slot = this.slotFor()
    if (!slot) {
      this.made.inProcess++
      return inProcess()
    }
    const id = ++this.seq
    slot.busy++
    return new Promise<Buffer>((resolve) => {
      this.pending.set(id, {
        slot,
        resolve: (bytes) => {
          this.made.worker++
          resolve(bytes)
        },
        fail: () => {
          this.made.inProcess++
          resolve(inProcess())
        },
      })
      slot.worker.postMessage({ id, name, input })
    })
  }

  /** Starts a worker when none runs; true once one is ready, false when workers are off or it could not start. */
  async ready(): Promise<boolean> {
    if (!this.enabled) return false
    if (this.slots.some((s) => s.ready)) return true
    if (!this.slots.length) this.start()
    return (await Promise.all(this.slots.map((s) => s.started))).some(Boolean)
  }

  /** The running worker threads (tests end one to see it replaced). */
  get threads(): readonly Worker[] {
    return this.slots.map((s) => s.worker)
  }

  /** The ready worker with the fewest jobs; starts another when none is ready or all are busy (and there is room). */
  private slotFor(): Slot | undefined {
    if (!this.enabled) return undefined
    let best: Slot | undefined
    for (const s of this.slots) if (s.ready && (!best || s.busy < best.busy)) best = s
    const starting = this.slots.some((s) => !s.ready)
    if ((!best || best.busy > 0) && !starting && this.slots.length < this.size && !this.restarts.waitMs) this.start()
    return best
  }

  private start(): void {
    const entry = new URL(ENTRY, import.meta.url)
    const worker = startWorker(entry, { source: this.source })
    worker.unref()
    let started = (_ok: boolean) => {}
    const slot: Slot = { worker, ready: false, busy: 0, started: new Promise((resolve) => (started = resolve)) }
    this.slots.push(slot)
    worker.on('message', (m: { ready?: true; id?: number; bytes?: Uint8Array; error?: string }) => {
      if (m.ready) {
        slot.ready = true
        started(true)
        return
      }
      const p = this.pending.get(m.id ?? 0)
      if (!p) return
      this.pending.delete(m.id ?? 0)
      slot.busy--
      if (m.bytes) p.resolve(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength))
      else {
        this.onError(new Error(m.error ?? 'job failed'))
        p.fail()
      }
    })
    const gone = (err?: Error) => {
      if (!this.slots.includes(slot)) return
      this.slots = this.slots.filter((s) => s !== slot)
      this.restarts.ended(slot.ready)
      started(false)
      if (err && !this.closed) this.onError(err)
      for (const [id, p] of this.pending) {
        if (p.slot !== slot) continue
        this.pending.delete(id)
        p.fail()
      }
    }
    worker.on('error', gone)
    worker.on('exit', (code) => gone(this.closed ? undefined : new Error(`ended (${code})`)))
  }

  /** Ends the workers (each closes its connection first); jobs still out are made in process. */
  async close(): Promise<void> {
    this.closed = true
    const all = this.slots
    await Promise.all(all.map(({ worker }) => endWorker(worker, 2_000)))
  }
}

/** Asks a worker to close (`{ close: true }`) and waits until it has ended; one still running after `graceMs` is stopped. */
export async function endWorker(worker: Worker, graceMs: number): Promise<void> {
  const ended = new Promise((resolve) => worker.once('exit', resolve))
  worker.postMessage({ close: true })
  let timer: NodeJS.Timeout | undefined
  const late = new Promise((resolve) => (timer = setTimeout(() => void worker.terminate().then(resolve, resolve), graceMs)))
  await Promise.race([ended, late]).finally(() => clearTimeout(timer))
}
