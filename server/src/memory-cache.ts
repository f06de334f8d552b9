/** Most single payloads kept (keys such as "catalogue:count:<filter>"), the least used going first. */
const SINGLE_MAX = 1000

interface Held {
  /** The payload as a settled promise: a hit answers it as it is. */
  answer: Promise<unknown>
  /** Date.now() from which the payload is stale. */
  until: number
}

/**
 * Payloads under keys, at most `max` of them, each for its lifetime; the
 * least recently used goes first when a new one comes in (a Map keeps its
 * keys in the order they were set: a hit sets its key again, so the first
 * key is the least recently used). Callers that miss at the same moment
 * share one computation; a failed one is not kept. A payload dropped while
 * it is being computed still answers the callers already waiting for it
 * and is not kept (the drop wins). A hit costs a lookup and a move to the
 * end, no allocation.
 */
class Store {
  private readonly held = new Map<string, Held>()
  /** Computations under way, by key. */
  private readonly making = new Map<string, Promise<unknown>>()

  constructor(private readonly max: number) {}

  fetch<T>(key: string, ttlMs: number, make: () => Promise<T>): Promise<T> {
    const hit = this.held.get(key)
    if (hit) {
      if (hit.until > Date.now()) {
        this.held.delete(key)
        this.held.set(key, hit)
        return hit.answer as Promise<T>
      }
      this.held.delete(key)
    }
    const pending = this.making.get(key)
    if (pending) return pending as Promise<T>
    const answer: Promise<T> = (async () => make())().then(
      (value) => {
        if (this.making.get(key) === answer) {
          this.making.delete(key)
          this.keep(key, { answer, until: Date.now() + ttlMs })
        }
        return value
      },
      (err: unknown) => {
        if (this.making.get(key) === answer) this.making.delete(key)
        throw err
      },
    )
    this.making.set(key, answer)
    return answer
  }

  private keep(key: string, entry: Held) {
    this.held.set(key, entry)
    if (this.held.size > this.max) this.held.delete(this.held.keys().next().value as string)
  }

  /** Something is held or being computed. */
  get busy(): boolean {
    return this.held.size > 0 || this.making.size > 0
  }

  keys(): IterableIterator<string> {
    return this.held.keys()
  }

  delete(key: string): void {
    this.held.delete(key)
    this.making.delete(key)
  }

  deleteStartingWith(prefix: string): void {
    for (const key of [...this.held.keys(), ...this.making.keys()]) if (key.startsWith(prefix)) this.delete(key)
  }

  clear(): void {
    this.held.clear()
    this.making.clear()
  }
}

/**
 * The server's memory caches of payloads that are the same for every caller
 * (per process). Single payloads live under their own key; payloads of one
 * kind under many keys live together under a group's key, at most `max` of
 * them. `drop(prefix)` drops every key and every group that starts with it
 * (what a change made stale, here or on another instance).
 */
export class MemoryCache {
  private readonly single = new Store(SINGLE_MAX)
  private readonly groups = new Map<string, Store>()
  /** Values kept until a drop names them (built indexes such as the course order), without a lifetime of their own. */
  private readonly slots = new Map<string, unknown>()

  get<T>(key: string, ttlMs: number, make: () => Promise<T>): Promise<T> {
    return this.single.fetch(key, ttlMs, make)
  }

  getIn<T>(group: string, key: string, ttlMs: number, max: number, make: () => Promise<T>): Promise<T> {
    let entries = this.groups.get(group)
    if (!entries) this.groups.set(group, (entries = new Store(max)))
    return entries.fetch(key, ttlMs, make)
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
    for (const [name, entries] of this.groups) if (entries.busy) yield name
  }

  drop(prefix: string): void {
    for (const key of [...this.slots.keys()]) if (key.startsWith(prefix)) this.slots.delete(key)
    this.single.deleteStartingWith(prefix)
    for (const [name, entries] of this.groups) if (name.startsWith(prefix)) entries.clear()
  }

  clear(): void {
    this.slots.clear()
    this.single.clear()
    for (const entries of this.groups.values()) entries.clear()
  }
}
