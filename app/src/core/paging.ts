import { reactive } from 'vue'
import type { Clock } from '../platform/clock'

/** State of a list's load-more row. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export const NEXT_PAGE_DELAY_MS = 500

/**
 * The load-more row of a list that reads "loading" while more pages exist
 * (the next page follows by itself once the end is reached) and "nomore"
 * after the last one; a failed page leaves it reading "loading".
 */
export function aheadStatus(status: LoadStatus): LoadStatus {
  return status === 'nomore' ? 'nomore' : 'loading'
}

export interface PageResult<T> {
  items: T[]
  /** True when this page is the last one (each screen has its own rule). */
  done: boolean
}

/** The catalogue's rule: a list is complete when `total` − `offset` ≤ `limit`. */
export function endsByTotal(paging: { total?: unknown; offset?: unknown } | undefined, limit: number): boolean {
  const total = Number(paging?.total ?? 0)
  const offset = Number(paging?.offset ?? 0)
  return total - offset <= limit
}

/**
 * A paged list: `page` starts at 0 and grows by 1 before each request (the
 * first request asks for page 1). Each reset starts a new generation, and
 * answers of an older generation are dropped, so a quick change of sort or
 * filter never mixes two lists.
 */
export function createPagedList<T>(opts: {
  clock: Clock
  limit: number
  fetch: (page: number, limit: number) => Promise<PageResult<T>>
  /** Delay of the next page after the end of the list was reached. */
  delay?: number
}) {
  const state = reactive({
    items: [] as T[],
    page: 0,
    status: 'loadmore' as LoadStatus,
    loading: false,
    /** True once the first page has answered. */
    loaded: false,
  })
  let generation = 0
  let timer: number | undefined

  async function load(): Promise<void> {
    if (state.status === 'nomore' || state.loading) return
    const gen = generation
    state.page += 1
    state.loading = true
    state.status = 'loading'
    try {
      const res = await opts.fetch(state.page, opts.limit)
      if (gen !== generation) return
      ;(state.items as T[]).push(...res.items)
      state.status = res.done ? 'nomore' : 'loadmore'
      state.loaded = true
    } catch {
      if (gen !== generation) return
      state.page -= 1
      state.status = 'loadmore'
    } finally {
      if (gen === generation) state.loading = false
    }
  }

  return {
    state,
    /** Loads the first page of a fresh list. */
    reset(): Promise<void> {
      generation++
      opts.clock.clearTimeout(timer)
      state.items = []
      state.page = 0
      state.status = 'loadmore'
      state.loading = false
      state.loaded = false
      return load()
    },
    /** The list was scrolled to its end: the next page, after the delay. */
    reachBottom(): void {
      if (state.status !== 'loadmore' || state.loading) return
      // The footer turns to "loading" at once; the page itself is asked for after the delay.
      state.status = 'loading'
      opts.clock.clearTimeout(timer)
      timer = opts.clock.setTimeout(() => void load(), opts.delay ?? NEXT_PAGE_DELAY_MS)
    },
    /** Stops a pending next-page timer (the screen ends). */
    stop(): void {
      opts.clock.clearTimeout(timer)
      generation++
    },
    load,
  }
}
