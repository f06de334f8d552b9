/** Persistent key-value store: the app's only local state besides saved files. */
export interface KeyValueStore {
  /** The stored value, or the empty text when the key is missing. */
  get(key: string): unknown
  /** Replaces the whole value; throws when the store refuses the write. */
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
  /** Bytes currently held by the store. */
  size(): number
}
