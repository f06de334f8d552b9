import { reactive } from 'vue'
import type { Clock } from '../platform/clock'

/** State of a list's load-more row. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export const NEXT_PAGE_DELAY_MS = 500

/**
 * How close (in CSS pixels) the end of a list must come to the bottom edge of
 * its scroll box to count as reached. Sizes in rpx are fractional, so at the
 * furthest scroll the end may stay a fraction of a pixel below the edge.
 */
export const END_REACH_PX = 48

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
 * What the end watcher of a list view (components/ListEnd.vue) tells its
 * list, and what it watches: the watcher looks again each time `settled`
 * grows, once the page is drawn.
 */
export interface ListEnd {
  /** Grows by one each time a page has answered or failed. */
  readonly settled: number
  /** The learner brought the end within reach (it was out of reach before). */
  reach(): void
  /** A look after a page was drawn (or the watcher appeared): the end is within reach. */
  stillInReach(): void
}

/** The same end, heard only while `when()` holds (its list is the one shown). */
export function endWhen(end: ListEnd, when: () => boolean): ListEnd {
  return {
    get settled() {
      return end.settled
    },
    reach: () => void (when() && end.reach()),
    stillInReach: () => void (when() && end.stillInReach()),
  }
}

/**
 * A paged list: `page` starts at 0 and grows by 1 before each request (the
 * first request asks for page 1).
 *
 * - The next page is asked for `delay` (500 ms) after the end came within
 *   reach, and again after a page has arrived while the end is still within
 *   reach (a short first page, a tall screen).
 * - One page at a time: a reach while a page is waiting or on its way asks
 *   for nothing more (the look after that page decides what follows), so no
 *   page is asked for twice.
 * - A failed page is given back (the same page is asked for next) and the
 *   list waits for the learner to reach the end anew: never a retry loop.
 * - Each reset starts a new generation; answers of an older one are
 *   dropped, so a quick change of sort or filter never mixes two lists.
 */
export function createPagedList<T>(opts: {
  clock: Clock
  limit: number
  /** One page. `current()` stays true while the list it was asked for is the shown one. */
  fetch: (page: number, limit: number, current: () => boolean) => Promise<PageResult<T>>
  /** Delay of the next page after the end of the list was reached. */
  delay?: number
}) {
  const state = reactive({
    items: [] as T[],
    page: 0,
    status: 'loadmore' as LoadStatus,
    /** A page is on its way. */
    loading: false,
    /** True once the first page has answered. */
    loaded: false,
    /** Grows each time a page has answered or failed (see ListEnd). */
    settled: 0,
  })
  let generation = 0
  let timer: number | undefined
  /** A reset has started the list (before it, reaching its end asks for nothing). */
  let started = false
  /** The last page failed: only a new reach of the end asks again. */
  let failed = false

  function clearTimer() {
    opts.clock.clearTimeout(timer)
    timer = undefined
  }

  async function load(): Promise<void> {
    if (state.status === 'nomore' || state.loading) return
    const gen = generation
    const current = () => gen === generation
    started = true
    failed = false
    state.page += 1
    state.loading = true
    state.status = 'loading'
    try {
      const res = await opts.fetch(state.page, opts.limit, current)
      if (!current()) return
      ;(state.items as T[]).push(...res.items)
      state.status = res.done ? 'nomore' : 'loadmore'
      state.loaded = true
    } catch {
      if (!current()) return
      state.page -= 1
      state.status = 'loadmore'
      failed = true
    } finally {
      if (current()) {
        state.loading = false
        state.settled++
      }
    }
  }

  /** The next page, after the delay, unless one is waiting, on its way, or none is left. */
  function ask(): void {
    if (!started || state.status === 'nomore' || state.loading || timer !== undefined) return
    // The row turns to "loading" at once; the page itself is asked for after the delay.
    state.status = 'loading'
    timer = opts.clock.setTimeout(() => {
      timer = undefined
      void load()
    }, opts.delay ?? NEXT_PAGE_DELAY_MS)
  }

  const end: ListEnd = {
    get settled() {
      return state.settled
    },
    reach() {
      failed = false
      ask()
    },
    stillInReach() {
      if (!failed) ask()
    },
  }

  return {
    state,
    end,
    /** Loads the first page of a fresh list. */
    reset(): Promise<void> {
      generation++
      clearTimer()
      failed = false
      state.items = []
      state.page = 0
      state.status = 'loadmore'
      state.loading = false
      state.loaded = false
      return load()
    },
    /** The end of the list was reached (by the learner): the next page, after the delay. */
    reachBottom: () => end.reach(),
    /** Stops a pending next-page timer and drops answers on their way (the screen ends). */
    stop(): void {
      clearTimer()
      generation++
      if (state.status === 'loading') state.status = 'loadmore'
      state.loading = false
    },
    load,
  }
}
