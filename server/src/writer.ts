import type { Worker } from 'node:worker_threads'
import type { WalCheckpoints } from './db/checkpoints'
import { OWN_CHECKPOINT_PAGES } from './db/checkpoints'
import { pack } from './db/packed'
import type { ScriptRunner } from './db/script'
import { HttpError } from './http/errors'
import { endWorker, startWorker, WorkerRestarts } from './readers'
import type { Answer, SentError } from './writer-worker'

/**
 * The writer thread: a worker thread with a connection of its own to the
 * server's SQLite file that runs the named write scripts (`transactNamed`,
 * db/script.ts) and their group commits, so that the statements of a write
 * (hundreds of rows of an answer sheet) and its commit take no time of the
 * main thread. The main thread checks the input, sends the script's name
 * with it, and answers its caller when the writer has committed.
 *
 * - The worker starts on the first script; until it is ready (its modules
 *   loaded, its connection open), scripts run in process, so a request never
 *   waits for a start.
 * - Each script the worker takes is a run, numbered here. The worker writes
 *   each run's outcome in the savepoint of its statements (`transactRun`,
 *   db/script.ts), so the outcome is committed exactly when the script is.
 *   When the worker fails or ends, the runs it had not answered are answered
 *   in process from their outcomes when they committed (it may end between a
 *   group's commit and its answer), and run in process when they did not;
 *   the next script starts another worker; after a failed start none is
 *   tried for a while (`WorkerRestarts`). The outcomes of runs older than
 *   every run still waiting are deleted in the worker's next group.
 * - The server's connection writes the same file: the query builder's
 *   transactions, which begin by taking the write lock, wait for the
 *   writer's transaction between turns of the event loop (`beginWhenFree`,
 *   db/index.ts); single statements wait as SQLite's busy timeout says, and
 *   the writer waits for theirs the same way. A group's transaction lasts a
 *   few milliseconds.
 * - The log's checkpoints: the writer's connection checkpoints by itself past
 *   the same number of pages as the server's (db/checkpoints.ts).
 */

/** The worker's module next to this one: the source under tsx and the tests, the built file in dist-server/. */
const ENTRY = import.meta.url.endsWith('.ts') ? './writer-worker.ts' : './writer-worker.js'

interface Pending {
  resolve(value: unknown): void
  reject(err: unknown): void
  inProcess(taken?: number): Promise<unknown>
}

export class WriterThread implements ScriptRunner {
  private worker: Worker | undefined
  private names: ReadonlySet<string> | undefined
  private started: Promise<boolean> | undefined
  private pending = new Map<number, Pending>()
  private outbox: { id: number; name: string; input: unknown }[] = []
  private transfer: ArrayBuffer[] = []
  /**
   * Runs are numbered from the clock in microseconds at the start: a later
   * server on the same file numbers its runs above every run of this one
   * (which would need a million scripts a second to catch up the clock), so
   * the outcomes a server left behind are older than its successor's runs
   * and go in its first group.
   */
  private seq = Date.now() * 1000
  /** Runs given back to be answered in process, while their outcome is read: kept until then. */
  private recovering = new Set<number>()
  /** The oldest run whose outcome is kept: the worker was told to forget those before. */
  private kept = 0
  private restarts = new WorkerRestarts()
  private closed = false
  /** Scripts run by the worker and in process, since the start (tests, notes). */
  readonly made = { worker: 0, inProcess: 0 }

  constructor(
    private readonly file: string,
    private readonly checkpoints: WalCheckpoints | undefined,
    private readonly onError: (err: Error) => void = (err) => console.error('writer thread: ' + err.message),
  ) {
    checkpoints?.follow((pages) => this.worker?.postMessage({ checkpointPages: pages }))
  }

  /** The writer of the SQLite `file` (none for a database in memory or PostgreSQL, or when turned off). */
  static of(file: string, on: boolean, checkpoints: WalCheckpoints | undefined, onError?: (err: Error) => void): WriterThread | undefined {
    return file && on ? new WriterThread(file, checkpoints, onError) : undefined
  }

  run(name: string, input: unknown, inProcess: (taken?: number) => Promise<unknown>): Promise<unknown> | undefined {
    if (!this.names || !this.names.has(name)) {
      if (!this.closed && !this.worker && !this.restarts.waitMs) this.start()
      this.made.inProcess++
      return undefined
    }
    const { packed, transfer } = pack(input)
    // A small script (no long lists: a heartbeat) while the writer has nothing
    // out runs in process: the lock is free (every script the writer took is
    // committed), and a few statements cost less here than two hops between
    // threads, which in a closed loop of small requests the threads would take
    // in turn. While the writer has scripts out, it takes the small ones too,
    // so the main thread never waits for its lock.
    if (!transfer.length && !this.pending.size) {
      this.made.inProcess++
      return undefined
    }
    const id = ++this.seq
    if (!this.outbox.length) setImmediate(() => this.send())
    this.outbox.push({ id, name, input: packed })
    this.transfer.push(...transfer)
    // A script waiting for its answer holds the process open; an idle worker does not.
    this.worker!.ref()
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject, inProcess }))
  }

  /**
   * The scripts of one turn of the event loop go in one message at its end:
   * the worker takes them in one turn of its own, so they commit together as
   * they would in process (sent one by one, a busy main thread would feed an
   * idle writer one script per commit).
   */
  private send(): void {
    if (!this.outbox.length) return
    const scripts = this.outbox.splice(0)
    const transfer = this.transfer.splice(0)
    if (!this.worker) {
      for (const { id } of scripts) this.fallBack(id, false)
      return
    }
    // The runs before the oldest still waiting (for the worker or for its outcome read here) are answered.
    let oldest = this.pending.keys().next().value as number
    for (const id of this.recovering) oldest = Math.min(oldest, id)
    const forget = oldest > this.kept ? (this.kept = oldest) : undefined
    this.worker.postMessage({ scripts, forget }, transfer)
  }

  /** Answers in process a script that will not be answered by the worker: from its outcome when `sent` and it committed, else by running it. */
  private fallBack(id: number, sent: boolean): void {
    const p = this.pending.get(id)
    if (!p) return
    this.pending.delete(id)
    this.made.inProcess++
    if (!sent) return void p.inProcess().then(p.resolve, p.reject)
    this.recovering.add(id)
    p.inProcess(id)
      .finally(() => this.recovering.delete(id))
      .then(p.resolve, p.reject)
  }

  /** Starts the worker when none runs; true once it is ready, false when it could not start. */
  async ready(): Promise<boolean> {
    if (this.closed) return false
    if (this.names) return true
    if (!this.worker) this.start()
    return this.started!
  }

  /** Whether scripts go to the worker now. */
  get running(): boolean {
    return !!this.names
  }

  /** The worker thread (tests end it to see scripts run in process and the worker replaced). */
  get thread(): Worker | undefined {
    return this.worker
  }

  private start(): void {
    const worker = startWorker(new URL(ENTRY, import.meta.url), { file: this.file, checkpointPages: this.checkpoints?.ownPages ?? OWN_CHECKPOINT_PAGES })
    this.worker = worker
    worker.unref()
    let started = (_ok: boolean) => {}
    this.started = new Promise((resolve) => (started = resolve))
    worker.on('message', (m: { ready?: true; names?: string[]; answers?: Answer[] }) => {
      if (m.ready) {
        this.names = new Set(m.names)
        started(true)
        return
      }
      for (const a of m.answers ?? []) {
        const p = this.pending.get(a.id)
        if (!p) continue
        this.pending.delete(a.id)
        this.made.worker++
        if (a.error) p.reject(receivedError(a.error))
        else p.resolve(a.value)
      }
      if (!this.pending.size && !this.closed) worker.unref()
    })
    let gone = false
    const end = (err?: Error) => {
      if (gone) return
      gone = true
      if (this.worker === worker) {
        this.restarts.ended(!!this.names)
        this.worker = undefined
        this.names = undefined
      }
      started(false)
      if (err && !this.closed) this.onError(err)
      // Scripts still in the outbox go at the end of the turn: to the next worker if one was started by then, else in process.
      const queued = new Set(this.outbox.map((m) => m.id))
      for (const id of [...this.pending.keys()]) if (!queued.has(id)) this.fallBack(id, true)
    }
    worker.on('error', end)
    worker.on('exit', (code) => end(this.closed ? undefined : new Error(`ended (${code})`)))
  }

  /** Ends the worker once it has answered the scripts it took (it closes its connection first); later scripts run in process. */
  async close(): Promise<void> {
    this.closed = true
    const worker = this.worker
    this.names = undefined
    if (!worker) return
    worker.ref()
    // The scripts of this turn go first: the worker answers them before it ends.
    this.send()
    await endWorker(worker, 5_000)
  }
}

/** The error a script met on the worker, as the caller would have met it in process. */
function receivedError(e: SentError): Error {
  if (e.statusCode) return new HttpError(e.statusCode, e.message)
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {})
}
