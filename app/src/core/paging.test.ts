/*
 * Drives `createPagedList` on a fake clock and checks which pages it asks for, in what order and
 * with what final state. The first block uses small inline fetches; in the second, `listOf` builds
 * a list from scripted answers and `run` replays reaches, looks and waits against it. The `asked`
 * array records each request as it is made, so a page asked for twice or too early shows up there.
 * Delays pass only through `clock.advance`.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock, flush } from '../platform/testing'
import { createPagedList, endWhen, endsByTotal, type LoadStatus } from './paging'

describe('paged list', () => {
  it.each([
    [{ total: 25, offset: 20 }, 10, true],
    [{ total: 30, offset: 20 }, 10, true],
    [{ total: 31, offset: 20 }, 10, false],
    [undefined, 10, true],
  ])('endsByTotal(%j, %d) = %s', (p, limit, want) => {
    // The rule compares what is left with one page: 30 − 20 = 10 still fits a limit of 10, 31 − 20
    // = 11 does not. Missing paging counts as 0 − 0, which ends the list.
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
    // This second reach falls into the 500 ms wait; the timer already set makes it a no-op, so
    // page 2 is asked for once.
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
      // The first request hangs until `resolveOld` is called; the second answers at once, so the
      // old answer can be made to arrive last.
      fetch: () => (++call === 1 ? new Promise((r) => (resolveOld = r)) : Promise.resolve({ items: ['new'], done: true })),
    })
    const first = list.reset()
    // The second reset clears `loading` and raises the generation, so its request goes out
    // although the first is still open.
    await list.reset()
    resolveOld({ items: ['old'], done: false })
    await first
    await flush()
    expect(list.state.items).toEqual(['new'])
    expect(list.state.status).toBe('nomore')
  })
})

describe('paged list and its end', () => {
  type Answer = 'more' | 'last' | 'fail'
  /** A step: the learner reaches the end, a look finds it still within reach, or time passes (ms). */
  type Step = 'reach' | 'look' | number

  /** A list whose pages answer 100 ms after being asked, in the given order. */
  function listOf(answers: Answer[]) {
    const clock = new FakeClock()
    const asked: number[] = []
    const list = createPagedList<number>({
      clock,
      limit: 1,
      fetch: async (page) => {
        // Answers are picked by request count, not by page number, and before the push: a retry of
        // page 2 takes the third answer.
        const a = answers[asked.length] ?? 'last'
        asked.push(page)
        await new Promise((r) => clock.setTimeout(() => r(undefined), 100))
        if (a === 'fail') throw new Error('failed')
        return { items: [page], done: a === 'last' }
      },
    })
    return { clock, asked, list }
  }

  async function run(answers: Answer[], steps: Step[], started = true) {
    const t = listOf(answers)
    // Not awaited: the first page answers only when the steps advance the clock by 100 ms, so
    // awaiting here would never end.
    if (started) void t.list.reset()
    for (const s of steps) {
      if (s === 'reach') t.list.end.reach()
      else if (s === 'look') t.list.end.stillInReach()
      else await t.clock.advance(s)
    }
    await t.clock.advance(0)
    return t
  }

  // Columns: name, scripted answers, steps, pages asked for, final status. With [100, 'look',
  // 600], page 1 arrives at 100, the look starts the wait, page 2 is asked for at 600 and arrives
  // at 700.
  it.each<[string, Answer[], Step[], number[], LoadStatus]>([
    ['a short first page: the look after it asks for the next page', ['more', 'last'], [100, 'look', 600], [1, 2], 'nomore'],
    ['a tall screen: each look that finds the end still within reach asks again', ['more', 'more', 'last'], [100, 'look', 600, 'look', 600], [1, 2, 3], 'nomore'],
    ['a look that finds the end out of reach asks nothing', ['more', 'last'], [100, 2000], [1], 'loadmore'],
    ['a reach while the first page is on its way is not lost: the look after the page follows it', ['more', 'last'], [50, 'reach', 50, 'look', 600], [1, 2], 'nomore'],
    ['a reach while a next page is on its way asks nothing more', ['more', 'more', 'last'], [100, 'reach', 550, 'reach', 'reach', 'look', 2000], [1, 2], 'loadmore'],
    ['reaches and looks while the next page waits ask for it once', ['more', 'last'], [100, 'reach', 'look', 'reach', 100, 'look', 'reach', 1000], [1, 2], 'nomore'],
    ['a failed page is not asked again by looks', ['more', 'fail', 'last'], [100, 'reach', 600, 'look', 'look', 3000], [1, 2], 'loadmore'],
    ['a failed page is asked again, the same page, at the next reach', ['more', 'fail', 'last'], [100, 'reach', 600, 'look', 'reach', 600], [1, 2, 2], 'nomore'],
    ['a failed first page waits for a reach; the look when its row appears asks nothing', ['fail', 'last'], [100, 'look', 3000], [1], 'loadmore'],
    ['the last page stops the list: reaches and looks ask nothing', ['last'], [100, 'reach', 'look', 2000], [1], 'nomore'],
  ])('%s', async (_name, answers, steps, asked, status) => {
    const t = await run(answers, steps)
    expect(t.asked).toEqual(asked)
    expect(t.list.state.status).toBe(status)
    // Each page's only item is its own number, so the items must equal the requests minus the
    // failed ones: requests 1, 2, 2 with the second failing leave [1, 2].
    expect(t.list.state.items).toEqual(t.asked.filter((_p, i) => answers[i] !== 'fail'))
  })

  it('asks for the next page 500 ms after the end is reached, with the row reading "loading" meanwhile', async () => {
    const t = await run(['more', 'last'], [100, 'reach'])
    expect(t.list.state.status).toBe('loading')
    await t.clock.advance(499)
    expect(t.asked).toEqual([1])
    await t.clock.advance(1)
    expect(t.asked).toEqual([1, 2])
  })

  it('a list not started yet asks nothing when its end is reached', async () => {
    const t = await run([], ['reach', 'look', 2000], false)
    expect(t.asked).toEqual([])
  })

  it('each answer or failure grows `settled`, so the watcher looks again', async () => {
    const t = await run(['more', 'fail'], [100])
    expect(t.list.end.settled).toBe(1)
    t.list.end.reach()
    // 500 ms of waiting plus 100 ms until the failure arrives.
    await t.clock.advance(600)
    expect(t.list.end.settled).toBe(2)
  })

  it('endWhen passes the end on only while its list is the shown one', async () => {
    let shown = false
    const t = await run(['more', 'last'], [100])
    const end = endWhen(t.list.end, () => shown)
    // Calls made while the list is hidden are dropped, not kept for later, so a new reach is
    // needed once `shown` turns true.
    end.reach()
    end.stillInReach()
    await t.clock.advance(1000)
    expect(t.asked).toEqual([1])
    shown = true
    end.reach()
    await t.clock.advance(600)
    expect(t.asked).toEqual([1, 2])
    expect(end.settled).toBe(2)
  })

  it('stop drops the waiting page and the answer on its way', async () => {
    const t = await run(['more', 'more'], [100, 'reach'])
    // The reach has only started the 500 ms timer here; clearing it keeps page 2 from being asked
    // for.
    t.list.stop()
    await t.clock.advance(2000)
    expect(t.asked).toEqual([1])
    expect(t.list.state.loading).toBe(false)
  })
})
