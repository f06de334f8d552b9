// Runs one bounded autocannon load in its own process (so the load
// generator does not share the server's event loop) and prints its figures
// as one line of JSON. Reads a LoadSpec as JSON on stdin.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { encodeLatencies, latencyHistogram, templateFiller, type LoadResult, type LoadSpec } from './load'

async function readStdin(): Promise<string> {
  let s = ''
  for await (const chunk of process.stdin) s += chunk
  return s
}

/** The next turn of `rotate`; goes on from the warm-up into the measured run. */
let next = 0

const LOOP_TICK_MS = 10
const late = (ns: number) => Math.max(0, Math.round((ns / 1e6 - LOOP_TICK_MS) * 10) / 10)

function run(spec: LoadSpec, limitSec: number, amount?: number, settleSec = 0): Promise<LoadResult> {
  const rotate = spec.rotate ?? []
  const fill = spec.bodyTemplate === undefined ? undefined : templateFiller(spec.bodyTemplate)
  const okByRotation = rotate.map(() => 0)
  const statusCounts: Record<string, number> = {}
  const started = performance.now()
  // When the last answer came: autocannon reports the end of a run on its
  // one-second tick, so a run that ends by its request count would otherwise
  // count up to a second of nothing.
  let lastAnswer = started
  // Answers before this moment are not counted (`settleSec`).
  const countFrom = started + settleSec * 1000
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
        duration: limitSec + settleSec,
        amount,
        timeout: 10,
        requests: [
          {
            method: spec.method,
            path: spec.path,
            headers: { ...(spec.body !== undefined || rotate.length ? { 'content-type': 'application/json' } : {}), ...spec.headers },
            body: spec.body,
            ...(rotate.length && {
              setupRequest: (req: any, context: any) => {
                const i = next++ % rotate.length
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
        const counts = settleSec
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
      if (settleSec && performance.now() < countFrom) return
      counted++
      latencies.recordValue(ms)
    })
  })
}

const spec = JSON.parse(await readStdin()) as LoadSpec
if (spec.startAt) await new Promise((resolve) => setTimeout(resolve, Math.max(0, spec.startAt! - Date.now())))
// A short warm-up first, not counted (its requests still reach the server).
const warm = spec.warmupSec ? await run({ ...spec, connections: Math.min(spec.connections, spec.warmupConnections ?? 10) }, spec.warmupSec, spec.warmupAmount) : undefined
const result = await run(spec, spec.durationSec, spec.amount, spec.settleSec)
if (warm?.okByRotation && result.okByRotation) result.okByRotation = result.okByRotation.map((n, i) => n + warm.okByRotation![i])
result.warmup = warm && { total: warm.total, statusCounts: warm.statusCounts }
process.stdout.write(JSON.stringify(result) + '\n')
