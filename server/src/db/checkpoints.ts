import type Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { endWorker, WorkerRestarts } from '../readers'

/**
 * Checkpoints of the SQLite write-ahead log on a thread of their own.
 *
 * A commit appends the changed pages to the log; a checkpoint copies them
 * into the database file and syncs both files. SQLite runs one by itself in
 * the commit that takes the log past 1 000 pages, on the thread that
 * commits: under a steady stream of answer sheets that was a commit of
 * 15–30 ms every few hundred milliseconds, during which the main thread
 * answered nothing, against 1–3 ms for a commit without one.
 *
 * Here a worker thread with a connection of its own to the file runs a
 * passive checkpoint every `intervalMs`: it copies what is committed and
 * never waits for the writer nor makes the writer wait (WAL mode keeps
 * readers, the writer and the checkpointer apart). A write whose
 * transaction begins after the whole log was copied starts the log again
 * from its beginning. Under a steady stream of writes a transaction is
 * often already open when a checkpoint ends, so the log can grow for a
 * while: the main connection's own checkpoints then start at
 * FALLBACK_PAGES, and only copy what the worker has not yet copied. Before
 * the worker is ready, and after it failed or ended, they start at
 * SQLite's 1 000 pages again. A worker that ended is started again after
 * RESTART_MS (after a failed start, as `WorkerRestarts` says). The syncs are the same as SQLite's own
 * (`synchronous = NORMAL`): nothing about durability changes, only the
 * thread that waits for them.
 */

/** Pages of log after which the main connection checkpoints by itself (SQLite's own default). */
export const OWN_CHECKPOINT_PAGES = 1000
/** The same while the worker checkpoints: the bound of the log's size (~40 MB of 4 KB pages). */
export const FALLBACK_PAGES = 10_000
/** A worker that ended is started again after this long: the main connection checkpoints by itself meanwhile. */
const RESTART_MS = 1_000

/** A checkpoint's outcome: the log's length and how much of it is in the database file, in pages. */
export interface Checkpointed {
  log: number
  copied: number
}

/** What the worker's checkpoints have done since the start (tests, notes). */
export interface CheckpointStats {
  /** Checkpoints that copied pages. */
  runs: number
  /** The longest the log was at one of them. */
  mostLogPages: number
}

// Plain JavaScript run as it stands (a worker is not built); it loads the same driver as the server.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
let last = ''
// log is -1 when the database is not in WAL mode: nothing to copy.
function checkpoint() {
  // What was committed while a pass copied is copied by the next: the log starts again from its
  // beginning only after a checkpoint has copied all of it, so a few passes keep it short.
  let r
  for (let pass = 0; pass < 4; pass++) {
    ;[r] = db.pragma('wal_checkpoint(PASSIVE)')
    if (r.log === r.checkpointed) break
  }
  const state = r.log + '/' + r.checkpointed
  const copiedNow = r.checkpointed > 0 && state !== last
  last = state
  return { log: r.log, copied: r.checkpointed, copiedNow }
}
const timer = setInterval(() => {
  const c = checkpoint()
  if (c.copiedNow) parentPort.postMessage(c)
}, workerData.intervalMs)
parentPort.on('message', (m) => {
  if (m.now) return parentPort.postMessage({ ...checkpoint(), id: m.id })
  if (!m.close) return
  clearInterval(timer)
  db.close()
  parentPort.close()
})
parentPort.postMessage({ ready: true })
`

export class WalCheckpoints {
  readonly stats: CheckpointStats = { runs: 0, mostLogPages: 0 }
  private worker: Worker | undefined
  private started = false
  private closed = false
  private restarts = new WorkerRestarts()
  private restart: NodeJS.Timeout | undefined
  private asked = new Map<number, (c: Checkpointed) => void>()
  private seq = 0
  private pages = OWN_CHECKPOINT_PAGES
  private followers: ((pages: number) => void)[] = []

  private constructor(
    private readonly sqlite: Database.Database,
    private readonly file: string,
    private readonly intervalMs: number,
    private readonly onError: (err: Error) => void,
  ) {
    this.start()
  }

  private start(): void {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: this.file, intervalMs: this.intervalMs } })
    this.worker = worker
    worker.unref()
    let ready = false
    worker.on('message', (m: { ready?: true; id?: number; log: number; copied: number; copiedNow: boolean }) => {
      if (m.ready) {
        ready = true
        this.ownCheckpointsAt(FALLBACK_PAGES)
        this.started = true
        return
      }
      if (m.copiedNow) {
        this.stats.runs++
        this.stats.mostLogPages = Math.max(this.stats.mostLogPages, m.log)
      }
      if (m.id === undefined) return
      this.asked.get(m.id)?.({ log: m.log, copied: m.copied })
      this.asked.delete(m.id)
    })
    worker.on('error', this.onError)
    worker.once('exit', (code) => {
      this.worker = undefined
      this.started = false
      this.ownCheckpointsAt(OWN_CHECKPOINT_PAGES)
      for (const answer of this.asked.values()) answer({ log: -1, copied: -1 })
      this.asked.clear()
      this.restarts.ended(ready)
      if (this.closed) return
      this.onError(new Error(`ended (${code}); started again`))
      this.restart = setTimeout(() => this.start(), Math.max(RESTART_MS, this.restarts.waitMs))
      this.restart.unref()
    })
  }

  /** Starts the checkpoints of the database `file` open on `sqlite` (in WAL mode); none for a database in memory or `intervalMs` 0. */
  static start(sqlite: Database.Database, file: string, intervalMs: number, onError: (err: Error) => void): WalCheckpoints | undefined {
    if (!file || intervalMs <= 0) return undefined
    return new WalCheckpoints(sqlite, file, intervalMs, onError)
  }

  /** Whether the worker checkpoints: it has opened its connection and not ended. */
  get running(): boolean {
    return this.started
  }

  /** The worker thread (tests end it to see the main connection take over, and the worker replaced). */
  get thread(): Worker | undefined {
    return this.worker
  }

  /** A checkpoint on the worker at once, of everything committed before this call (-1 for both when the worker has ended). */
  checkpointNow(): Promise<Checkpointed> {
    if (!this.worker) return Promise.resolve({ log: -1, copied: -1 })
    const id = ++this.seq
    return new Promise((resolve) => {
      this.asked.set(id, resolve)
      this.worker!.postMessage({ now: true, id })
    })
  }

  /** Ends the worker (its connection closed first) before the main connection closes. */
  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.restart)
    const worker = this.worker
    if (!worker) return
    // Held open until the worker has ended: the process may have nothing else left to wait for.
    worker.ref()
    await endWorker(worker, 5_000)
  }

  /** The pages of log past which a connection that commits checkpoints by itself now (the writer thread's follows it too). */
  get ownPages(): number {
    return this.pages
  }

  /** Calls `fn` with `ownPages` whenever it changes. */
  follow(fn: (pages: number) => void): void {
    this.followers.push(fn)
  }

  private ownCheckpointsAt(pages: number): void {
    this.pages = pages
    if (this.sqlite.open) this.sqlite.pragma(`wal_autocheckpoint = ${pages}`)
    for (const fn of this.followers) fn(pages)
  }
}
