import { computed, onBeforeUnmount, ref, watch } from 'vue'

export const FIRST_NUMBERS = 300
export const NUMBERS_PER_FRAME = 800

/** The first `limit` entries of the groups, in order. */
export function firstEntries<G extends { title: string; entries: unknown[] }>(groups: readonly G[], limit: number): G[] {
  let left = limit
  const out: G[] = []
  for (const g of groups) {
    if (left <= 0) break
    out.push(g.entries.length <= left ? g : { ...g, entries: g.entries.slice(0, left) })
    left -= g.entries.length
  }
  return out
}

/**
 * An answer card of thousands of numbers opens at once with its first
 * numbers and fills in frame by frame.
 */
export function useProgressiveGroups<G extends { title: string; entries: unknown[] }>(show: () => boolean, groups: () => G[], total: () => number) {
  const limit = ref(FIRST_NUMBERS)
  let frame = 0
  function grow() {
    if (limit.value >= total()) return
    limit.value += NUMBERS_PER_FRAME
    frame = requestAnimationFrame(grow)
  }
  watch(
    show,
    (open) => {
      cancelAnimationFrame(frame)
      if (!open) return
      limit.value = FIRST_NUMBERS
      if (total() > FIRST_NUMBERS) frame = requestAnimationFrame(grow)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => cancelAnimationFrame(frame))
  return computed(() => firstEntries(groups(), limit.value))
}
