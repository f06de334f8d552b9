import { LRUCache } from 'lru-cache'

type Make = () => Promise<unknown>
type Lru = LRUCache<string, object, Make>

/** Payloads are kept as they are; a payload of `undefined` is kept as this. */
const NOTHING = Object.freeze({})

/** Most single payloads kept (keys such as "catalogue:count:<filter>"), the least used going first. */
const SINGLE_MAX = 1000

function lru(max: number, pending?: Map<string, number>): Lru {
  return new LRUCache<string, object, Make>({
    max,
    // Callers that miss at the same moment share one computation (lru-cache
    // holds the pending fetch); a failed one is not kept.
    fetchMethod: async (key, _stale, { context }) => {
      pending?.set(key, (pending.get(key) ?? 0) + 1)
      try {
        return ((await context()) ?? NOTHING) as object
      } finally {
        const n = pending?.get(key) ?? 0
        if (n > 1) pending?.set(key, n - 1)
        else pending?.delete(key)
      }
    },
    // A payload dropped while it is being computed still answers the callers
    // already waiting for it; it is not kept (the drop wins).
    ignoreFetchAbort: true,
  })
}

/**
 * The server's memory caches of payloads that are the same for every caller
 * (per process). Single payloads live under their own key; payloads of one
 * kind under many keys live together under a group's key, at most `max` of
 * them. `drop(prefix)` drops every key and every group that starts with it
 * (what a change made stale, here or on another instance).
 */
export class MemoryCache {
  /** Single payloads being computed (lru-cache lists only the ones it holds). */
  private readonly pending = new Map<string, number>()
  private readonly single = lru(SINGLE_MAX, this.pending)
  private readonly groups = new Map<string, Lru>()
  /** Values kept until a drop names them (built indexes such as the course order), without a lifetime of their own. */
  private readonly slots = new Map<string, unknown>()

  get<T>(key: string, ttlMs: number, make: () => Promise<T>): Promise<T> {
    return fetchFrom<T>(this.single, key, ttlMs, make)
  }

  getIn<T>(group: string, key: string, ttlMs: number, max: number, make: () => Promise<T>): Promise<T> {
    let entries = this.groups.get(group)
    if (!entries) this.groups.set(group, (entries = lru(max)))
    return fetchFrom<T>(entries, key, ttlMs, make)
  }

  /** The value kept under `key` by `put`, if any. */
  peek<T>(key: string): T | undefined {
    return this.slots.get(key) as T | undefined
  }

  /** Keeps a value under `key` until `remove`, or a drop or clear that names it. */
  put(key: string, value: unknown): void {
    this.slots.set(key, value)
  }

  remove(key: string): void {
    this.slots.delete(key)
    this.single.delete(key)
    this.groups.get(key)?.clear()
  }

  /** The keys of single payloads, groups and kept values that hold something. */
  *keys(): IterableIterator<string> {
    yield* this.slots.keys()
    yield* this.single.keys()
    for (const [name, entries] of this.groups) if (entries.size > 0) yield name
  }

  drop(prefix: string): void {
    for (const key of [...this.slots.keys()]) if (key.startsWith(prefix)) this.slots.delete(key)
    for (const key of [...this.single.keys(), ...this.pending.keys()]) if (key.startsWith(prefix)) this.single.delete(key)
    for (const [name, entries] of this.groups) if (name.startsWith(prefix)) entries.clear()
  }

  clear(): void {
    this.slots.clear()
    this.single.clear()
    for (const entries of this.groups.values()) entries.clear()
  }
}

/** A payload held and fresh is answered at once (the hot path); otherwise lru-cache fetches it. */
function fetchFrom<T>(store: Lru, key: string, ttlMs: number, make: () => Promise<T>): Promise<T> {
  const held = store.get(key)
  if (held !== undefined) return Promise.resolve(unwrap<T>(held))
  return store.fetch(key, { ttl: ttlMs, context: make }).then(unwrap<T>)
}

function unwrap<T>(value: object | undefined): T {
  return (value === NOTHING ? undefined : value) as T
}
