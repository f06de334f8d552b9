/**
 * Fixed-window counters in memory: enough for one server process. Each
 * `hit` counts one event under a key and tells whether it is within the limit.
 */
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>()

  constructor(private readonly now: () => number = Date.now) {}

  hit(key: string, limit: number, windowMs: number): boolean {
    const t = this.now()
    const w = this.windows.get(key)
    if (!w || t - w.start >= windowMs) {
      this.windows.set(key, { start: t, count: 1 })
      this.sweep(t)
      return limit >= 1
    }
    w.count++
    return w.count <= limit
  }

  /** Events counted under a key in its current window. */
  count(key: string, windowMs: number): number {
    const w = this.windows.get(key)
    return w && this.now() - w.start < windowMs ? w.count : 0
  }

  reset(key: string): void {
    this.windows.delete(key)
  }

  private sweep(t: number) {
    if (this.windows.size < 10000) return
    for (const [k, w] of this.windows) if (t - w.start > 24 * 3600 * 1000) this.windows.delete(k)
  }
}
