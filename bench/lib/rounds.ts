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

const round2 = (x: number) => Number(x.toFixed(2))

/** The min / median / max of a figure's ratios, to two places. */
export function ratioSpread(ratios: number[]): { min: number; median: number; max: number } {
  return { min: round2(Math.min(...ratios)), median: round2(median(ratios)), max: round2(Math.max(...ratios)) }
}

/** Each round's ratio (`values[i] / baselines[i]`, to two places) and their spread. */
export function roundRatios(values: number[], baselines: number[]): { ratios: number[]; ratioSpread: ReturnType<typeof ratioSpread> } {
  const ratios = values.map((v, i) => v / baselines[i])
  return { ratios: ratios.map(round2), ratioSpread: ratioSpread(ratios) }
}

/**
 * The order of `kinds` in each of `rounds` rounds, turned every round: rotated by one each round,
 * and reversed in every other run of kinds.length rounds. Over any kinds.length rounds in a row
 * each kind is first, in between and last alike; over 2 × kinds.length rounds each kind also comes
 * before and after each other kind alike.
 */
export function turnedOrders<K>(kinds: readonly K[], rounds: number): K[][] {
  const n = kinds.length
  return Array.from({ length: rounds }, (_, i) => {
    const shift = i % n
    const rotated = [...kinds.slice(shift), ...kinds.slice(0, shift)]
    return Math.floor(i / n) % 2 ? rotated.reverse() : rotated
  })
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
  const fig = judged({
    ...decl,
    value,
    baseline: value / ratio,
    details: {
      ...details,
      pairs: p.ratios.map((r, i) => ({ a: Math.round(p.a[i].rps), b: Math.round(p.b[i].rps), ratio: round2(r) })),
      ratioSpread: ratioSpread(p.ratios),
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
