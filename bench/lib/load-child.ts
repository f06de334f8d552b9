// Runs autocannon loads in a process of its own (so the load generator does
// not share the server's event loop) and prints each load's figures as one
// line of JSON. Reads JSON lines on stdin: either one LoadSpec (one bounded
// load, then the process ends), or a session (`SessionOpen`): the loads of
// its sides once, then one `SessionWindow` a line, each answered by a line,
// until stdin ends.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { encodeLatencies, latencyHistogram, templateFiller, type LoadResult, type LoadSpec, type SessionOpen, type SessionWindow } from './load'

/** The next turn of a load's `rotate`; goes on from the warm-up into the measured run, and from window to window. */
const turns = new WeakMap<LoadSpec, { next: number }>()
const turnOf = (spec: LoadSpec) => {
  let t = turns.get(spec)
  if (!t) turns.set(spec, (t = { next: 0 }))
  return t
}

const LOOP_TICK_MS = 10
const late = (ns: number) => Math.max(0, Math.round((ns / 1e6 - LOOP_TICK_MS) * 10) / 10)

/**
 * One autocannon run of the load `spec`. `window` counts only the answers that come
 * between its two moments (performance.now() ms) and stops the run at its
 * end, whatever `limitSec` says.
 */
function run(spec: LoadSpec, limitSec: number, amount?: number, settleSec = 0, window?: { from: number; to: number }): Promise<LoadResult> {
  const rotate = spec.rotate ?? []
  const turn = turnOf(spec)
  const fill = spec.bodyTemplate === undefined ? undefined : templateFiller(spec.bodyTemplate)
  const okByRotation = rotate.map(() => 0)
  const statusCounts: Record<string, number> = {}
  const started = performance.now()
  // When the last answer came: autocannon reports the end of a run on its
  // one-second tick, so a run that ends by its request count would otherwise
  // count up to a second of nothing.
  let lastAnswer = started
  // Answers before this moment are not counted (`settleSec`).
  const countFrom = window?.from ?? started + settleSec * 1000
  const countTo = window?.to ?? Infinity
  let counted = 0
  // Every answer's latency, as autocannon records it (whatever its status),
  // sent along so that the loads of several processes merge exactly.
  const latencies = latencyHistogram()
  // Time this process's event loop was late: an answer read late by a busy
  // loader counts that delay in its latency. The monitor records the whole
  // interval between its ticks, the resolution included.
  const delay = monitorEventLoopDelay({ resolution: LOOP_TICK_MS })
  delay.enable()
  const cpuBefore = process.cpuUsage()
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: spec.url,
        connections: spec.connections,
        duration: window ? (window.to - started) / 1000 : limitSec + settleSec,
        amount,
        // A run ends on autocannon's sampling tick after its duration: a window ends within 20 ms of its end.
        ...(window && { sampleInt: 20 }),
        timeout: 10,
        requests: [
          {
            method: spec.method,
            path: spec.path,
            headers: { ...(spec.body !== undefined || rotate.length ? { 'content-type': 'application/json' } : {}), ...spec.headers },
            body: spec.body,
            ...(rotate.length && {
              setupRequest: (req: any, context: any) => {
                const i = turn.next++ % rotate.length
                context.i = i
                const r = rotate[i]
                const body = fill ? fill(r.vars) : (r.body ?? req.body)
                return { ...req, body, headers: { ...req.headers, ...r.headers } }
              },
            }),
            onResponse: (status: number, _body: string, context: any) => {
              lastAnswer = performance.now()
              statusCounts[status] = (statusCounts[status] ?? 0) + 1
              if (rotate.length && status >= 200 && status < 300 && context.i !== undefined) okByRotation[context.i]++
            },
          },
        ],
      } as any,
      (err: Error | null, r: any) => {
        delay.disable()
        if (err) return reject(err)
        const seconds = (performance.now() - started) / 1000
        const cpu = process.cpuUsage(cpuBefore)
        // Over the time from the start (or the end of the settling) to the last answer.
        const counts = window
          ? { rps: counted / ((countTo - countFrom) / 1000), total: counted, p50: latencies.getValueAtPercentile(50), p99: latencies.getValueAtPercentile(99), max: latencies.maxValue }
          : settleSec
          ? { rps: counted / Math.max(0.001, (lastAnswer - countFrom) / 1000), total: counted, p50: latencies.getValueAtPercentile(50), p99: latencies.getValueAtPercentile(99), max: latencies.maxValue }
          : { rps: r.requests.total / Math.max(0.001, (lastAnswer - started) / 1000), total: r.requests.total, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max }
        resolve({
          ...counts,
          errors: r.errors,
          timeouts: r.timeouts,
          non2xx: r.non2xx,
          statusCounts,
          okByRotation: rotate.length ? okByRotation : undefined,
          seconds,
          latencies: encodeLatencies(latencies),
          loader: { cpu: Math.round((cpu.user + cpu.system) / 1e4 / seconds) / 100, delayP99: late(delay.percentile(99)), delayMax: late(delay.max) },
        })
      },
    ) as { on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): void }
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      const now = performance.now()
      if (now < countFrom || now > countTo) return
      counted++
      latencies.recordValue(ms)
    })
  })
}

const until = (wallMs?: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, (wallMs ?? 0) - Date.now())))

/** One bounded load: a short warm-up first, not counted (its requests still reach the server), then the measured run. */
async function bounded(spec: LoadSpec): Promise<LoadResult> {
  await until(spec.startAt)
  const warm = spec.warmupSec ? await run({ ...spec, connections: Math.min(spec.connections, spec.warmupConnections ?? 10) }, spec.warmupSec, spec.warmupAmount) : undefined
  const result = await run(spec, spec.durationSec, spec.amount, spec.settleSec)
  if (warm?.okByRotation && result.okByRotation) result.okByRotation = result.okByRotation.map((n, i) => n + warm.okByRotation![i])
  result.warmup = warm && { total: warm.total, statusCounts: warm.statusCounts }
  return result
}

/**
 * One window of a session: the side's connections opened at `startAt`, the
 * answers of the `settleSec` after it not counted, those of the next
 * `durationSec` counted, then the connections closed.
 */
async function windowOf(sides: Record<string, LoadSpec>, w: SessionWindow): Promise<LoadResult> {
  const spec = sides[w.side]
  if (!spec) throw new Error('no such side: ' + w.side)
  await until(w.startAt)
  // Wall-clock start, read in this process's own clock from here on.
  const from = performance.now() + (w.settleSec ?? 0) * 1000
  return run(spec, w.durationSec, undefined, 0, { from, to: from + w.durationSec * 1000 })
}

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity })[Symbol.asyncIterator]()
const say = (r: LoadResult) => process.stdout.write(JSON.stringify(r) + '\n')
const opened = JSON.parse((await lines.next()).value ?? '') as LoadSpec | SessionOpen
if (!('sides' in opened)) say(await bounded(opened))
else
  for (let line = await lines.next(); !line.done; line = await lines.next())
    if (line.value.trim()) say(await windowOf(opened.sides, JSON.parse(line.value) as SessionWindow))
