/*
 * Checks that overlapping calls of a guarded action collapse into one run, that the flag and
 * running follow that run, and that a failure lowers both. The fake clock holds a run open for 100
 * ms, so the raised flag can be read before time is moved on.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { FakeClock } from '../platform/testing'
import { singleFlight } from './single-flight'

describe('single flight', () => {
  it('a burst of calls while a run is on its way starts one run; the flag is up exactly while it runs', async () => {
    const clock = new FakeClock()
    const state = reactive({ busy: false, other: 1 })
    let runs = 0
    const send = singleFlight(state, 'busy', async (n: number) => {
      runs++
      await new Promise<void>((r) => clock.setTimeout(r, 100))
      return n * 2
    })
    // All 20 calls start in one synchronous go. The first raises the flag before it waits, so
    // calls 1 to 19 resolve undefined; call 0 gives 0 * 2 = 0, a real result.
    const burst = Promise.all(Array.from({ length: 20 }, (_, i) => send(i)))
    expect(state.busy).toBe(true)
    expect(send.running).toBe(true)
    await clock.advance(100)
    const results = await burst
    expect(runs).toBe(1)
    expect(results[0]).toBe(0)
    expect(results.slice(1).every((r) => r === undefined)).toBe(true)
    expect(state.busy).toBe(false)
    expect(send.running).toBe(false)
    // Once it has ended, the next call runs again.
    const next = send(4)
    await clock.advance(100)
    expect(await next).toBe(8)
    expect(runs).toBe(2)
  })

  it('a run that fails clears the flag and hands the failure to its caller', async () => {
    const state = reactive({ sending: false })
    const send = singleFlight(state, 'sending', async () => {
      throw new Error('refused')
    })
    await expect(send()).rejects.toThrow('refused')
    expect(state.sending).toBe(false)
    expect(send.running).toBe(false)
  })

  it('without a state it guards by itself; a synchronous action is guarded too', async () => {
    let runs = 0
    const open = singleFlight(() => ++runs)
    // The guard awaits even a plain value, so the flag is still up when the second call starts in
    // the same expression.
    const [a, b] = [open(), open()]
    expect(await a).toBe(1)
    expect(await b).toBeUndefined()
    expect(await open()).toBe(2)
  })
})
