/*
 * Checks the arithmetic that compares servers over repeated rounds: the order in which they take
 * turns, the ratios drawn from their rates, and the figure judged on those ratios. The figure's
 * tests build windows with known rates and latencies, pair them up as a real run would, and
 * compare the outcome with values worked out by hand. Nothing is timed, so the results do not
 * depend on the machine.
 */
import { describe, expect, it } from 'vitest'
import { fakeLoad } from './fake-load'
import type { LoadResult } from './load'
import { firstOfPair, pairsFigure, pooledRatios, roundRatios, turnedOrders, type Pairs } from './rounds'

describe('turnedOrders', () => {
  // Kept in alphabetical order, because a sorted round is compared with this list as it stands.
  const kinds = ['app', 'bare', 'plain'] as const

  it('turns the order every round and gives all six orders of three kinds in six rounds', () => {
    const orders = turnedOrders(kinds, 6)
    for (let i = 1; i < orders.length; i++) expect(orders[i]).not.toEqual(orders[i - 1])
    // Orders are joined into strings because a Set tells arrays apart by identity, which would
    // make any six orders count as six.
    expect(new Set(orders.map((o) => o.join()))).toHaveProperty('size', 6)
    for (const o of orders) expect([...o].sort()).toEqual([...kinds])
  })

  it.each([
    { rounds: 3, each: 1 },
    { rounds: 6, each: 2 },
    { rounds: 9, each: 3 },
  ])('in $rounds rounds each kind is first, in between and last $each times', ({ rounds, each }) => {
    const orders = turnedOrders(kinds, rounds)
    for (const kind of kinds) {
      const at = [0, 0, 0]
      // Counts the rounds in which the kind stood at each position: first, in between, last.
      for (const o of orders) at[o.indexOf(kind)]++
      expect(at).toEqual([each, each, each])
    }
  })

  // Rotation alone is not enough: in the first three rounds app comes before bare twice and after
  // it once. The reversed second run evens this out to three each.
  it('in six rounds each kind comes before each other kind three times', () => {
    const orders = turnedOrders(kinds, 6)
    for (const a of kinds)
      for (const b of kinds) if (a !== b) expect(orders.filter((o) => o.indexOf(a) < o.indexOf(b))).toHaveLength(3)
  })
})

describe('roundRatios', () => {
  it('gives each round its own ratio and their min / median / max', () => {
    // The single round at 2 moves the max but not the median; a mean would be 1.4.
    expect(roundRatios([360, 372, 600, 348], [300, 310, 300, 290])).toEqual({ ratios: [1.2, 1.2, 2, 1.2], ratioSpread: { min: 1.2, median: 1.2, max: 2 } })
  })
})

describe('pooledRatios', () => {
  // In the drift row the pairs' own ratios are 0.88 and about 0.74, while the pooled one is 184 /
  // 230 = 0.8. In the fast-moment row, the 300 alone would give a ratio of 1/3; pooled with a
  // neighbour it gives 200 / 400 = 0.5, in both ratios that include it.
  it.each([
    { name: 'a steady ratio stays itself', a: [100, 200, 50, 80], b: [90, 180, 45, 72], want: [0.9, 0.9, 0.9] },
    // a b | b a over a machine getting faster by 10 a window: a at 100 and 130, b (0.8×) at 88 and 96.
    { name: 'a steady drift over a b, b a cancels', a: [100, 130], b: [0.8 * 110, 0.8 * 120], want: [0.8] },
    { name: 'one fast moment in a single window weighs half as much', a: [100, 100, 300, 100], b: [100, 100, 100, 100], want: [1, 0.5, 0.5] },
    { name: 'one pair is its own ratio', a: [200], b: [150], want: [0.75] },
    { name: 'no pairs, no ratios', a: [], b: [], want: [] },
  ])('pools neighbouring pairs: $name', ({ a, b, want }) => {
    expect(pooledRatios(a, b).map((r) => Number(r.toFixed(4)))).toEqual(want)
  })

  it('refuses sides of unequal length', () => {
    expect(() => pooledRatios([1, 2], [1])).toThrow()
  })
})

describe('pairsFigure', () => {
  /** A window of `rps` answers, all of `ms` but one in a hundred at 40 ms. */
  const win = (rps: number, over: Partial<LoadResult> = {}, ms = 3): LoadResult =>
    fakeLoad(
      [
        [ms, rps - Math.floor(rps / 100)],
        [40, Math.floor(rps / 100)],
      ],
      { rps, p50: ms, max: 40, seconds: 0.3, loader: { cpu: 0.5, delayP99: 1, delayMax: 2 }, ...over },
    )
  // These ratios are each pair's own and only go into the details; the judged ratio is pooled
  // again from the windows' rates.
  const pairsOf = (a: LoadResult[], b: LoadResult[]): Pairs => ({ a, b, ratios: a.map((r, i) => b[i].rps / r.rps), first: a.map((_, i) => firstOfPair(i)) })
  const decl = { id: 'x.growth', title: 'x', unit: 'req/s', goal: { on: 'ratio', op: '>=', limit: 0.8 } as const }

  // In the second row the pooled ratios are 1420 / 2000 = 0.71 and 1500 / 2000 = 0.75. Their
  // median, 0.73, lies between the two and is under the limit of 0.8.
  it.each([
    // A fast window of a in the third pair, of b in the last: pooled 0.9, 0.6, 0.6, 0.9, 1.8.
    { name: 'on the median of the pooled ratios', a: [1000, 1000, 2000, 1000, 1000, 1000], b: [900, 900, 900, 900, 900, 2700], ratio: 0.9, status: 'pass', spread: { min: 0.6, median: 0.9, max: 1.8 } },
    { name: 'a miss below the goal', a: [1000, 1000, 1000], b: [700, 720, 780], ratio: 0.73, status: 'fail', spread: { min: 0.71, median: 0.73, max: 0.75 } },
  ])('judges $name', ({ a, b, ratio, status, spread }) => {
    const fig = pairsFigure(decl, pairsOf(a.map((r) => win(r)), b.map((r) => win(r))))
    expect(fig).toMatchObject({ status, ratio, details: { ratioSpread: spread } })
    // The upper middle value equals the median here even for six windows, since both middle rates
    // are 900. A new row of even length needs equal middle rates too.
    expect(fig.value).toBe([...b].sort((x, y) => x - y)[b.length >> 1])
    expect((fig.details?.pairs as unknown[]).length).toBe(a.length)
  })

  it("takes each side's p99 over all its windows' answers", () => {
    // a: two windows of 3 ms answers with 1 % at 40 ms, and one of 10 ms; b: 4 ms answers throughout, 1 % at 40 ms.
    const fig = pairsFigure(decl, pairsOf([win(1000), win(1000), win(1000, {}, 10)], [win(1000, {}, 4), win(1000, {}, 4), win(1000, {}, 4)]))
    // Side a has 1980 answers at 3 ms and 990 at 10 ms, together exactly the 2970th of 3000, so
    // its p99 is 10. The median of its windows' own p99s would be 3.
    expect(fig.details?.p99).toEqual({ a: 10, b: 4 })
  })

  it('fails on any failed request of any window, whatever the ratio', () => {
    // The pooled ratio is 1990 / 2000, well above the goal, so only the three non-2xx answers can
    // turn the status to fail.
    const fig = pairsFigure(decl, pairsOf([win(1000), win(1000)], [win(1000), win(990, { non2xx: 3, statusCounts: { 200: 987, 500: 3 } })]))
    expect(fig.status).toBe('fail')
    expect(fig.reason).toContain('3 requests')
  })
})

describe('firstOfPair', () => {
  it('turns the order every pair', () => {
    expect([0, 1, 2, 3].map(firstOfPair)).toEqual(['a', 'b', 'a', 'b'])
  })
})
