import type { Clock, TimerId } from '../clock'

interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

/** A manual clock: time moves only through `advance`. */
export class FakeClock implements Clock {
  private time: number
  private seq = 0
  private timers: Timer[] = []

  constructor(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
    this.time = start
  }

  now() {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = ++this.seq
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn })
    return id
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = ++this.seq
    this.timers.push({ id, at: this.time + ms, fn, every: Math.max(1, ms) })
    return id
  }

  clearTimeout(id: TimerId | undefined) {
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  clearInterval(id: TimerId | undefined) {
    this.clearTimeout(id)
  }

  /** Timers still pending. */
  pending(): number {
    return this.timers.length
  }

  /** Moves time forward, firing due timers in order; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    for (;;) {
      await flush()
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.time = due.at
      if (due.every) due.at += due.every
      else this.timers = this.timers.filter((t) => t !== due)
      due.fn()
    }
    this.time = end
    await flush()
  }
}

// The testing platform runs under Node (the unit tests), whose timers it uses.
declare const setImmediate: (callback: (value?: unknown) => void) => unknown

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((r) => setImmediate(r))
}
