import { judged, median, type Figure, type Goal } from './figure'
import type { Fixtures } from './fixtures'
import type { LoadResult, LoadSpec } from './load'

/**
 * Two servers compared in short alternating rounds: the pairs of a growth
 * figure. One load of each side after the other compared two moments of
 * the machine as much as two servers (the same code read 1.09× and 0.70×
 * in two runs); in rounds taken in turn, first one side then the other,
 * then the other way round, each pair sees about the same moment, and the
 * figure is the median of the pairs' ratios.
 */
export const PAIRS = 7
export const PAIR_ROUND = { durationSec: 3, warmupSec: 1 }

type Spec = Omit<LoadSpec, 'connections' | 'durationSec'> & Partial<LoadSpec>

export interface Pairs {
  /** Per pair: each side's load, and side b's rate over side a's. */
  a: LoadResult[]
  b: LoadResult[]
  ratios: number[]
}

/** Loads `a` and `b` in PAIRS pairs of rounds, a first in even pairs and b first in odd ones. */
export async function alternatingPairs(f: Fixtures, a: Spec, b: Spec, pairs = PAIRS): Promise<Pairs> {
  const out: Pairs = { a: [], b: [], ratios: [] }
  for (let i = 0; i < pairs; i++) {
    const first = i % 2 ? b : a
    const second = i % 2 ? a : b
    const r1 = await f.load({ ...first, ...PAIR_ROUND })
    const r2 = await f.load({ ...second, ...PAIR_ROUND })
    const [ra, rb] = i % 2 ? [r2, r1] : [r1, r2]
    out.a.push(ra)
    out.b.push(rb)
    out.ratios.push(rb.rps / ra.rps)
  }
  return out
}

const failed = (r: LoadResult) => r.non2xx + r.errors + r.timeouts

/**
 * A growth figure judged on the median of its pairs' ratios: the value is
 * side b's median rate, the baseline that over the median ratio (so the
 * ratio shown is the median ratio); every pair is in the details. Any
 * failed request of any round fails it.
 */
export function pairsFigure(decl: { id: string; title: string; unit: string; goal: Goal }, p: Pairs, details: Record<string, unknown> = {}): Figure {
  const ratio = median(p.ratios)
  const value = median(p.b.map((r) => r.rps))
  const round2 = (x: number) => Number(x.toFixed(2))
  const fig = judged({
    ...decl,
    value,
    baseline: value / ratio,
    details: {
      ...details,
      pairs: p.ratios.map((r, i) => ({ a: Math.round(p.a[i].rps), b: Math.round(p.b[i].rps), ratio: round2(r) })),
      ratioSpread: { min: round2(Math.min(...p.ratios)), median: round2(ratio), max: round2(Math.max(...p.ratios)) },
      p99: { a: median(p.a.map((r) => r.p99)), b: median(p.b.map((r) => r.p99)) },
      statusCounts: { a: addCounts(p.a), b: addCounts(p.b) },
    },
  })
  const bad = [...p.a, ...p.b].reduce((n, r) => n + failed(r), 0)
  if (bad) Object.assign(fig, { status: 'fail', reason: `${bad} requests of the rounds failed (${JSON.stringify(fig.details?.statusCounts)})` })
  return fig
}

function addCounts(rs: LoadResult[]): Record<string, number> {
  const out: Record<string, number> = {}
  for (const r of rs) for (const [k, v] of Object.entries(r.statusCounts)) out[k] = (out[k] ?? 0) + v
  return out
}
