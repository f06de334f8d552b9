import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import * as hdr from 'hdr-histogram-js'

export interface LoadSpec {
  /** Origin of the server (loopback only). */
  url: string
  path: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /**
   * Requests take these in turn (one learner, one record each...); the
   * turn goes on across the warm-up and the measured run.
   */
  rotate?: { body?: string; headers?: Record<string, string>; vars?: Record<string, string> }[]
  /** Body of every request with `{{name}}` replaced by the turn's `vars` (large bodies sent once). */
  bodyTemplate?: string
  connections: number
  durationSec: number
  /** Stops after this many requests, even before durationSec. */
  amount?: number
  warmupSec?: number
  warmupAmount?: number
  /** Connections of the warm-up (default: 10, or fewer when the load has fewer). */
  warmupConnections?: number
  /**
   * Seconds at the start of the measured run, on its own connections, that
   * are not counted (latencies, rate, total; statuses and turns still are).
   * A run opens all its connections at once and each sends its first request
   * at the same moment, which no later moment of the run does: with large
   * bodies that opening queue is up to half of the slowest 1 %. For loads
   * whose turns are used once and so have no warm-up run of their own.
   */
  settleSec?: number
  /** Wall-clock time (ms) before which the load does not start: the processes of one load start together. */
  startAt?: number
}

export interface LoadResult {
  /** Mean requests per second. */
  rps: number
  total: number
  p50: number
  /** 99th percentile latency, ms. */
  p99: number
  max: number
  errors: number
  timeouts: number
  non2xx: number
  statusCounts: Record<string, number>
  /** 2xx answers per entry of `rotate`, warm-up included. */
  okByRotation?: number[]
  seconds: number
  warmup?: { total: number; statusCounts: Record<string, number> }
  /**
   * Every measured answer's latency (ms), as a compressed HDR histogram:
   * loads are merged by adding these, so the merged p50, p99 and max are
   * those of all their requests.
   */
  latencies: string
  /**
   * The load generator process over the measured run: its CPU time per
   * second of the run (1 = a whole core) and how late its event loop ran
   * (p99, max, ms). Of merged loads, the worst process's of each.
   */
  loader: { cpu: number; delayP99: number; delayMax: number }
}

/**
 * An empty latency histogram as autocannon keeps its own (whole ms from 1
 * to 10 s, growing past that, 5 significant digits): the figures read from
 * it are the ones autocannon reports.
 */
export const latencyHistogram = () =>
  hdr.build({ bitBucketSize: 64, autoResize: true, lowestDiscernibleValue: 1, highestTrackableValue: 10000, numberOfSignificantValueDigits: 5 })

export const encodeLatencies = (h: hdr.Histogram) => hdr.encodeIntoCompressedBase64(h)

/** p50, p99 and max (ms) of all the latencies of the given encoded histograms together. */
export function latencyFigures(encoded: string[]): { p50: number; p99: number; max: number; latencies: string } {
  const all = latencyHistogram()
  for (const e of encoded) all.add(hdr.decodeFromCompressedBase64(e))
  return { p50: all.getValueAtPercentile(50), p99: all.getValueAtPercentile(99), max: all.maxValue, latencies: encodeLatencies(all) }
}

/**
 * A body template split once at its `{{name}}` places, its text already
 * encoded: each request's body is the pieces and its turn's values put
 * together. Replacing over the whole text and encoding it again cost about
 * 0.5 ms for every 200-question sheet, run for each answer in turn as they
 * came back, so the loader's loop ran late and answers were read late.
 */
export function templateFiller(template: string): (vars?: Record<string, string>) => Buffer {
  // Odd pieces are the names of the places.
  const pieces = template.split(/\{\{(\w+)\}\}/)
  const texts = pieces.map((p, i) => (i % 2 ? undefined : Buffer.from(p)))
  return (vars = {}) => Buffer.concat(pieces.map((p, i) => texts[i] ?? Buffer.from(vars[p] ?? `{{${p}}}`)))
}

const child = fileURLToPath(new URL('./load-child.ts', import.meta.url))

/**
 * Processes a load is spread over, its connections, request count and turns
 * shared out. One autocannon process reads every answer's body as text: on
 * the 15 KB home payload it ran at a whole core while the server's main
 * thread was idle half the time, so one process measured itself, not the
 * server. Hello-world's rounds swing as much with one process as with two.
 */
export const LOAD_PROCESSES = 2

function loopbackOnly(spec: LoadSpec): void {
  const host = new URL(spec.url).hostname
  if (host !== '127.0.0.1' && host !== 'localhost') throw new Error('load runs only against loopback: ' + spec.url)
}

/** Runs a bounded load against a loopback server from LOAD_PROCESSES separate processes at once. */
export async function runLoad(spec: LoadSpec): Promise<LoadResult> {
  loopbackOnly(spec)
  const k = processesOf(spec)
  if (k <= 1) return runChild(spec)
  // Starting a process takes a few hundred ms: each waits for the same moment.
  const parts = partsOf(spec, k, Date.now() + 1500)
  const rs = await Promise.all(parts.map(runChild))
  const merged = mergeLoads(rs)
  if (spec.rotate) merged.okByRotation = spec.rotate.map((_, i) => rs[i % k].okByRotation?.[Math.floor(i / k)] ?? 0)
  const warm = rs.map((r) => r.warmup).filter((w) => w !== undefined)
  if (warm.length) merged.warmup = { total: warm.reduce((n, w) => n + w.total, 0), statusCounts: addCounts(warm.map((w) => w.statusCounts)) }
  return merged
}

const processesOf = (spec: LoadSpec) => Math.min(LOAD_PROCESSES, spec.connections, spec.amount ?? Infinity, spec.warmupAmount ?? Infinity, spec.rotate?.length || Infinity)

/** A load's connections, request counts and turns shared out over `k` processes. */
function partsOf(spec: LoadSpec, k: number, startAt?: number): LoadSpec[] {
  if (k <= 1) return [spec]
  const share = (n: number, j: number) => Math.floor(n / k) + (j < n % k ? 1 : 0)
  return Array.from({ length: k }, (_, j): LoadSpec => ({
    ...spec,
    startAt,
    connections: share(spec.connections, j),
    warmupConnections: share(Math.min(spec.connections, spec.warmupConnections ?? 10), j),
    amount: spec.amount === undefined ? undefined : share(spec.amount, j),
    warmupAmount: spec.warmupAmount === undefined ? undefined : share(spec.warmupAmount, j),
    // Turn i goes to process i % k, as its (i / k)th.
    rotate: spec.rotate?.filter((_, i) => i % k === j),
  }))
}

const addCounts = (all: Record<string, number>[]) => {
  const out: Record<string, number> = {}
  for (const c of all) for (const [k, v] of Object.entries(c)) out[k] = (out[k] ?? 0) + v
  return out
}

/**
 * Loads run at the same time as one: rates and counts add up; the latency
 * figures are those of all their requests (their histograms added up).
 */
export function mergeLoads(rs: LoadResult[]): LoadResult {
  if (rs.length === 1) return rs[0]
  const sum = (k: 'rps' | 'total' | 'errors' | 'timeouts' | 'non2xx') => rs.reduce((n, r) => n + r[k], 0)
  const worst = (f: (r: LoadResult) => number) => Math.max(...rs.map(f))
  return {
    rps: sum('rps'),
    total: sum('total'),
    ...latencyFigures(rs.map((r) => r.latencies)),
    errors: sum('errors'),
    timeouts: sum('timeouts'),
    non2xx: sum('non2xx'),
    statusCounts: addCounts(rs.map((r) => r.statusCounts)),
    seconds: worst((r) => r.seconds),
    loader: { cpu: worst((r) => r.loader.cpu), delayP99: worst((r) => r.loader.delayP99), delayMax: worst((r) => r.loader.delayMax) },
  }
}

/** The first line a session's process reads: the load of each side (its address, requests and connections). */
export interface SessionOpen {
  sides: Record<string, LoadSpec>
}

/** One window of a session: a side loaded from `startAt` (wall clock, ms), answers counted after `settleSec` for `durationSec`. */
export interface SessionWindow {
  side: string
  startAt: number
  durationSec: number
  settleSec?: number
}

/** How long ahead of a window's start its processes are told (they are running already). */
const WINDOW_LEAD_MS = 30

/**
 * Load processes kept for a whole figure: started once, each given the
 * loads of every side up front (a side's connections and turns shared out
 * as in `runLoad`), then told window by window which side to load, all at
 * the same moment. A side's turns go on from one of its windows to the
 * next. The connections of a window are opened at its start and closed at
 * its end (autocannon keeps none between runs); on loopback the 25 of a
 * process open in about 4 ms, and the settling time of a window keeps the
 * opening and its first burst of requests out of the count.
 */
export class LoadSession<Side extends string> {
  private constructor(
    private readonly procs: { p: ChildProcess; answers: AsyncIterator<string> }[],
    private readonly sides: readonly Side[],
  ) {}

  static open<Side extends string>(specs: Record<Side, LoadSpec>): LoadSession<Side> {
    const sides = Object.keys(specs) as Side[]
    for (const side of sides) loopbackOnly(specs[side])
    const k = Math.min(...sides.map((side) => processesOf(specs[side])))
    const parts = sides.map((side) => partsOf(specs[side], k))
    const procs = Array.from({ length: k }, (_, j) => {
      const p = spawn(process.execPath, ['--import', 'tsx', child], { stdio: ['pipe', 'pipe', 'inherit'] })
      const open: SessionOpen = { sides: Object.fromEntries(sides.map((side, s) => [side, parts[s][j]])) }
      p.stdin!.write(JSON.stringify(open) + '\n')
      return { p, answers: createInterface({ input: p.stdout!, crlfDelay: Infinity })[Symbol.asyncIterator]() }
    })
    return new LoadSession(procs, sides)
  }

  /** Loads `side` for one window from every process at once; the merged result. */
  async window(side: Side, w: { durationSec: number; settleSec?: number }): Promise<LoadResult> {
    if (!this.sides.includes(side)) throw new Error('no such side: ' + side)
    const msg: SessionWindow = { side, startAt: Date.now() + WINDOW_LEAD_MS, ...w }
    const guardMs = ((w.settleSec ?? 0) + w.durationSec + 30) * 1000
    const rs = await Promise.all(
      this.procs.map(async ({ p, answers }) => {
        p.stdin!.write(JSON.stringify(msg) + '\n')
        let guard: NodeJS.Timeout | undefined
        const timedOut = new Promise<never>((_, reject) => (guard = setTimeout(() => reject(new Error('load window hung')), guardMs)))
        try {
          const line = await Promise.race([answers.next(), timedOut])
          if (line.done) throw new Error(`load generator exited with ${p.exitCode}`)
          return JSON.parse(line.value) as LoadResult
        } finally {
          clearTimeout(guard)
        }
      }),
    )
    return mergeLoads(rs)
  }

  /** Ends the processes (their stdin closed; killed if they do not end). */
  async close(): Promise<void> {
    await Promise.all(
      this.procs.map(
        ({ p }) =>
          new Promise<void>((done) => {
            if (p.exitCode !== null || p.signalCode !== null) return done()
            const kill = setTimeout(() => p.kill('SIGKILL'), 5000)
            p.once('exit', () => (clearTimeout(kill), done()))
            p.stdin!.end()
          }),
      ),
    )
  }
}

/** One bounded load from one separate process. */
function runChild(spec: LoadSpec): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child], { stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    // The child stops by itself; this is only a guard against a hung run.
    const guard = setTimeout(() => p.kill('SIGKILL'), ((spec.warmupSec ?? 0) + spec.durationSec + 30) * 1000)
    p.stdout.on('data', (d) => (out += d))
    p.on('error', reject)
    p.on('close', (code) => {
      clearTimeout(guard)
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`))
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? ''))
      } catch (e) {
        reject(e)
      }
    })
    p.stdin.end(JSON.stringify(spec))
  })
}
