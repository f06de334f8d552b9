/*
 * An in-memory key-value store for tests that keeps each value as JSON text, so reads return fresh
 * copies and later changes to a stored object do not leak in.
 */
import type { KeyValueStore } from '../storage'

export interface MemoryStore extends KeyValueStore {
  /** Makes every following write fail, as a full or locked store would. */
  refuseWrites: boolean
  dump(): Record<string, unknown>
}

export function memoryStore(initial: Record<string, unknown> = {}): MemoryStore {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  const store: MemoryStore = {
    refuseWrites: false,
    // A missing key reads as an empty string, while a stored null comes back as null.
    get: (key) => (data.has(key) ? JSON.parse(data.get(key)!) : ''),
    set(key, value) {
      if (store.refuseWrites) throw new Error('store refused the write')
      data.set(key, JSON.stringify(value))
    },
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
    // Counts two bytes per UTF-16 unit: key "a" holding 1 gives 4.
    size: () => [...data].reduce((n, [k, v]) => n + (k.length + v.length) * 2, 0),
    dump: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])),
  }
  return store
}
