import { describe, expect, it } from 'vitest'
import { roundRatios, turnedOrders } from './rounds'

describe('turnedOrders', () => {
  const kinds = ['app', 'bare', 'plain'] as const

  it('turns the order every round and gives all six orders of three kinds in six rounds', () => {
    const orders = turnedOrders(kinds, 6)
    for (let i = 1; i < orders.length; i++) expect(orders[i]).not.toEqual(orders[i - 1])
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
      for (const o of orders) at[o.indexOf(kind)]++
      expect(at).toEqual([each, each, each])
    }
  })

  it('in six rounds each kind comes before each other kind three times', () => {
    const orders = turnedOrders(kinds, 6)
    for (const a of kinds)
      for (const b of kinds) if (a !== b) expect(orders.filter((o) => o.indexOf(a) < o.indexOf(b))).toHaveLength(3)
  })
})

describe('roundRatios', () => {
  it('gives each round its own ratio and their min / median / max', () => {
    expect(roundRatios([360, 372, 600, 348], [300, 310, 300, 290])).toEqual({ ratios: [1.2, 1.2, 2, 1.2], ratioSpread: { min: 1.2, median: 1.2, max: 2 } })
  })
})
