import { encodeLatencies, latencyHistogram, type LoadResult } from './load'

/** For the bench's own tests: a load's result whose latencies are `count` answers of each `ms`, over 10 s unless `over` says otherwise. */
export function fakeLoad(answers: [ms: number, count: number][], over: Partial<LoadResult> = {}): LoadResult {
  const h = latencyHistogram()
  for (const [ms, count] of answers) h.recordValueWithCount(ms, count)
  const total = answers.reduce((n, [, c]) => n + c, 0)
  return {
    rps: total / 10,
    total,
    p50: h.getValueAtPercentile(50),
    p99: h.getValueAtPercentile(99),
    max: h.maxValue,
    errors: 0,
    timeouts: 0,
    non2xx: 0,
    statusCounts: { 200: total },
    seconds: 10,
    latencies: encodeLatencies(h),
    loader: { cpu: 0.5, delayP99: 5, delayMax: 9 },
    ...over,
  }
}
