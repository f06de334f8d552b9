/** The app-wide named-event channel between screens. */
export interface EventChannel {
  on(name: string, fn: (value: unknown) => void): () => void
  emit(name: string, value?: unknown): void
}

export function createEventChannel(): EventChannel {
  const handlers = new Map<string, Set<(value: unknown) => void>>()
  return {
    on(name, fn) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      // A set holds the same function once per name, however often it subscribes.
      handlers.get(name)!.add(fn)
      return () => handlers.get(name)?.delete(fn)
    },
    emit(name, value) {
      // Loops over a copy, so handlers added or removed during the call do not change this round.
      for (const fn of [...(handlers.get(name) ?? [])]) fn(value)
    },
  }
}
