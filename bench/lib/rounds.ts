import { judged, median, type Figure, type Goal } from './figure'
import type { Fixtures } from './fixtures'
import { mergeLoads, type LoadResult, type LoadSpec } from './load'

/**
 * Two servers compared in short windows taken in turn: the growth figures.
 * The machine's speed moves from one second to the next (the same cached
 * work cost 43–64 µs a request from one 5 s round to the next, the same
 * server's rate moved by half between two windows of a second), so one load
 * of each side after the other, or pairs of 3 s rounds each with its own load
 * processes' start, often compared two moments as much as two servers. Here
 * one set of load processes is started and warmed once for both sides and
 * kept for the whole figure (`LoadSession`); the sides are loaded alone in
 * windows of a quarter of a second, one then the other and the other way
 * round in the next pair (a b, b a, a b, …), and the figure is the median of
 * the pooled ratios of neighbouring pairs (`pooledRatios`). Windows of a
 * second, 20 pairs in the same time, spread the figure about as widely as
 * the old 3 s pairs: the rate of one window told little of the next.
 */
export const WINDOWS = {
  /** Measured pairs of windows (one window of each side). */
  pairs: 80,
  /** Seconds counted in a window. */
  durationSec: 0.25,
  /** Seconds at a window's start, its connections opened, not counted. */
  settleSec: 0.05,
  /** Windows of each side before the measured ones (the load processes' and servers' warm-up), not counted. */
  warmups: 4,
}

type SideLoad = Omit<LoadSpec, 'connections' | 'durationSec'> & Partial<LoadSpec>

export interface Pairs {
  /** Per pair: each side's window, and side b's rate over side a's. */
  a: LoadResult[]
  b: LoadResult[]
  ratios: number[]
  /** Which side was loaded first in each pair. */
  first: ('a' | 'b')[]
}

/** The side loaded first in pair `i`: a in even pairs, b in odd ones. */
export const firstOfPair = (i: number): 'a' | 'b' => (i % 2 ? 'b' : 'a')

/** Loads `a` and `b` alone, in turn, in `opts.pairs` pairs of windows from one session of load processes. */
export async function alternatingWindows(f: Fixtures, a: SideLoad, b: SideLoad, opts = WINDOWS): Promise<Pairs> {
  const session = f.loadSession({ a, b })
  const window = { durationSec: opts.durationSec, settleSec: opts.settleSec }
  try {
    for (let i = 0; i < opts.warmups; i++) for (const side of i % 2 ? (['b', 'a'] as const) : (['a', 'b'] as const)) await session.window(side, window)
    const out: Pairs = { a: [], b: [], ratios: [], first: [] }
    for (let i = 0; i < opts.pairs; i++) {
      const first = firstOfPair(i)
      const second = first === 'a' ? 'b' : 'a'
      const r = { [first]: await session.window(first, window), [second]: await session.window(second, window) } as Record<'a' | 'b', LoadResult>
      out.a.push(r.a)
      out.b.push(r.b)
      out.ratios.push(r.b.rps / r.a.rps)
      out.first.push(first)
    }
    return out
  } finally {
    await session.close()
  }
}

/**
 * The ratio of side b's pooled counts over side a's in each two neighbouring
 * pairs (a b + b a, or b a + a b): the four windows are symmetric in time,
 * so a machine getting steadily faster or slower over them lifts both sides
 * alike. With fewer than two pairs, each pair's own ratio.
 */
export function pooledRatios(a: number[], b: number[]): number[] {
  if (a.length !== b.length) throw new Error('pairs of unequal sides')
  if (a.length < 2) return a.map((x, i) => b[i] / x)
  return a.slice(1).map((x, i) => (b[i] + b[i + 1]) / (a[i] + x))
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
 * A growth figure judged on the median of its neighbouring pairs' pooled
 * ratios: the value is side b's median rate, the baseline that over the
 * median ratio (so the ratio shown is the median ratio); every pair is in
 * the details. Any failed request of any window fails it.
 */
export function pairsFigure(decl: { id: string; title: string; unit: string; goal: Goal }, p: Pairs, details: Record<string, unknown> = {}): Figure {
  const pooled = pooledRatios(
    p.a.map((r) => r.rps),
    p.b.map((r) => r.rps),
  )
  const ratio = median(pooled)
  const value = median(p.b.map((r) => r.rps))
  const fig = judged({
    ...decl,
    value,
    baseline: value / ratio,
    details: {
      ...details,
      pairs: p.ratios.map((r, i) => ({ first: p.first[i], a: Math.round(p.a[i].rps), b: Math.round(p.b[i].rps), ratio: round2(r) })),
      pooledRatios: pooled.map(round2),
      ratioSpread: ratioSpread(pooled),
      pairRatioSpread: ratioSpread(p.ratios),
      // Over all of a side's counted answers: a window's own p99 is its slowest dozen answers, often one pause of the machine.
      p99: { a: mergeLoads(p.a).p99, b: mergeLoads(p.b).p99 },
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
