import type { KeyValueStore } from '../storage'

const PREFIX = 'vs:'

/**
 * localStorage under a prefix, so that clearing the app's store leaves other
 * data of the origin (the push client's id) alone. Values are kept as JSON.
 */
export function webStore(ls: Storage = localStorage): KeyValueStore {
  const keys = () => {
    const out: string[] = []
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i)
      if (k && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  }
  return {
    get(key) {
      const raw = ls.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      ls.setItem(PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      ls.removeItem(PREFIX + key)
    },
    clear() {
      for (const k of keys()) ls.removeItem(PREFIX + k)
    },
    keys,
    size() {
      let n = 0
      for (const k of keys()) n += (k.length + (ls.getItem(PREFIX + k)?.length ?? 0)) * 2
      return n
    },
  }
}
