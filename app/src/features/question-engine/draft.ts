import { toRaw } from 'vue'
import type { Clock } from '../../platform/clock'
import type { KeyValueStore } from '../../platform/storage'
import { questionDraftKey } from '../../core/session'
import type { Picture, SheetQuestion } from './sheet'

/** What a draft keeps of each question: the learner's own fields. */
export interface DraftAnswer {
  index: number
  question_select?: unknown[]
  is_tag?: boolean
  is_show_answer?: boolean
  new_file_list?: Picture[]
}

export interface Draft {
  answerRecordId: string
  savedAt: number
  answers: DraftAnswer[]
}

export const DRAFT_DELAY_MS = 400

function answerOf(q: SheetQuestion): DraftAnswer {
  const a: DraftAnswer = { index: q.index }
  if (q.question_select !== undefined) a.question_select = q.question_select
  if (q.is_tag !== undefined) a.is_tag = q.is_tag
  if (q.is_show_answer !== undefined) a.is_show_answer = q.is_show_answer
  if (q.new_file_list !== undefined) a.new_file_list = q.new_file_list
  return a
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** True when the draft holds something that the list does not. */
export function draftDiffers(list: readonly SheetQuestion[], draft: Draft): boolean {
  const byIndex = new Map(list.map((q) => [q.index, q]))
  for (const a of draft.answers) {
    const q = byIndex.get(a.index)
    if (!q) continue
    if (!same(a.question_select, q.question_select)) return true
    if (Boolean(a.is_tag) !== Boolean(q.is_tag)) return true
    if (Boolean(a.is_show_answer) !== Boolean(q.is_show_answer)) return true
    if (a.new_file_list !== undefined && !same(a.new_file_list, q.new_file_list)) return true
  }
  return false
}

/** Writes the draft's answers over the records (by `index`), options' ticks included. */
export function applyDraft(list: SheetQuestion[], draft: Draft): void {
  const byIndex = new Map(list.map((q) => [q.index, q]))
  for (const a of draft.answers) {
    const q = byIndex.get(a.index)
    if (!q) continue
    if (a.question_select !== undefined) q.question_select = a.question_select.slice()
    if (a.is_tag !== undefined) q.is_tag = a.is_tag
    if (a.is_show_answer !== undefined) q.is_show_answer = a.is_show_answer
    if (a.new_file_list !== undefined) q.new_file_list = a.new_file_list.slice()
    const sheet = q.question_answer_sheet
    if (sheet && typeof sheet === 'object') {
      const picked = new Set((q.question_select ?? []).map(String))
      const next: Record<string, (typeof sheet)[string]> = {}
      for (const [k, o] of Object.entries(sheet)) next[k] = { ...o, checked: picked.has(k) }
      q.question_answer_sheet = next
    }
  }
}

/**
 * The local draft of an answer record: written on every change (debounced),
 * removed once a save or a submit has succeeded. A lost connection or a
 * closed tab keeps the learner's answers on the device.
 */
export function createDraftStore(opts: { store: KeyValueStore; clock: Clock; answerRecordId: () => unknown; list: () => readonly SheetQuestion[] }) {
  let timer: number | undefined
  const key = () => questionDraftKey(opts.answerRecordId())

  function writeNow(): void {
    opts.clock.clearTimeout(timer)
    timer = undefined
    // Read through the raw records: a sheet of thousands of questions is written in a few milliseconds.
    const answers = toRaw(opts.list()).map((q) => answerOf(toRaw(q)))
    const draft: Draft = { answerRecordId: String(opts.answerRecordId()), savedAt: opts.clock.now(), answers }
    try {
      opts.store.set(key(), draft)
    } catch {
      // A full store keeps the previous draft; the answers are still on screen.
    }
  }

  return {
    /** Something changed: write soon. */
    changed(): void {
      opts.clock.clearTimeout(timer)
      timer = opts.clock.setTimeout(writeNow, DRAFT_DELAY_MS)
    },
    /** Writes a pending change at once (before leaving, sending, hiding). */
    flush(): void {
      if (timer !== undefined) writeNow()
    },
    writeNow,
    read(): Draft | null {
      const v = opts.store.get(key())
      if (!v || typeof v !== 'object' || !Array.isArray((v as Draft).answers)) return null
      return v as Draft
    },
    clear(): void {
      opts.clock.clearTimeout(timer)
      timer = undefined
      opts.store.remove(key())
    },
    /** Stops a pending write without writing. */
    cancel(): void {
      opts.clock.clearTimeout(timer)
      timer = undefined
    },
  }
}

export type DraftStore = ReturnType<typeof createDraftStore>
