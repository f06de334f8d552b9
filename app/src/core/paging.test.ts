import { describe, expect, it } from 'vitest'
import { FakeClock, flush } from '../platform/testing'
import { createPagedList, endsByTotal } from './paging'

describe('paged list', () => {
  it.each([
    [{ total: 25, offset: 20 }, 10, true],
    [{ total: 30, offset: 20 }, 10, true],
    [{ total: 31, offset: 20 }, 10, false],
    [undefined, 10, true],
  ])('endsByTotal(%j, %d) = %s', (p, limit, want) => {
    expect(endsByTotal(p, limit)).toBe(want)
  })

  it('asks for page 1 first, then the next page 500 ms after the end is reached, until done', async () => {
    const clock = new FakeClock()
    const asked: number[] = []
    const list = createPagedList({ clock, limit: 2, fetch: async (page) => (asked.push(page), { items: [page * 10, page * 10 + 1], done: page === 2 }) })
    await list.reset()
    expect(asked).toEqual([1])
    list.reachBottom()
    expect(list.state.status).toBe('loading')
    list.reachBottom()
    await clock.advance(499)
    expect(asked).toEqual([1])
    await clock.advance(1)
    expect(asked).toEqual([1, 2])
    expect(list.state.items).toEqual([10, 11, 20, 21])
    expect(list.state.status).toBe('nomore')
    list.reachBottom()
    await clock.advance(1000)
    expect(asked).toEqual([1, 2])
  })

  it('drops the late answer of an older generation', async () => {
    const clock = new FakeClock()
    let resolveOld!: (v: { items: string[]; done: boolean }) => void
    let call = 0
    const list = createPagedList<string>({
      clock,
      limit: 10,
      fetch: () => (++call === 1 ? new Promise((r) => (resolveOld = r)) : Promise.resolve({ items: ['new'], done: true })),
    })
    const first = list.reset()
    await list.reset()
    resolveOld({ items: ['old'], done: false })
    await first
    await flush()
    expect(list.state.items).toEqual(['new'])
    expect(list.state.status).toBe('nomore')
  })
})
