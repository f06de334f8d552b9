import { reactive } from 'vue'
import { AdminFailure } from './request'

export interface FormState<Rec> {
  open: boolean
  saving: boolean
  /** The record being edited; its `id` is missing for a new one. */
  record: Rec
  isNew: boolean
}

/**
 * An edit form in a drawer: opened empty (new) or with a copy of a row
 * (edit); saved once at a time; a refused save keeps the drawer open with
 * everything the operator typed (the request layer shows the message).
 * `check` answers the first problem of the record as a text, before sending.
 */
export function formModel<Rec extends object>(opts: {
  blank: () => Rec
  save: (record: Rec, isNew: boolean) => Promise<unknown>
  /** The form's record of a row (a row's list of teachers as the ids the form edits). */
  toForm?: (row: never) => Partial<Rec>
  check?: (record: Rec, isNew: boolean) => string
  onSaved?: (saved: unknown, isNew: boolean) => unknown
  notify?: (message: string, ok: boolean) => void
}) {
  const state = reactive({ open: false, saving: false, record: opts.blank(), isNew: true }) as FormState<Rec>
  return {
    state,
    openNew(values: Partial<Rec> = {}): void {
      state.record = { ...opts.blank(), ...values }
      state.isNew = true
      state.open = true
    },
    openEdit(row: object): void {
      const copy = JSON.parse(JSON.stringify(row)) as Partial<Rec>
      state.record = { ...opts.blank(), ...(opts.toForm ? opts.toForm(copy as never) : copy) }
      state.isNew = false
      state.open = true
    },
    close(): void {
      if (!state.saving) state.open = false
    },
    /** Answers whether the record was saved. */
    async save(): Promise<boolean> {
      if (state.saving) return false
      const problem = opts.check?.(state.record, state.isNew) ?? ''
      if (problem) {
        opts.notify?.(problem, false)
        return false
      }
      state.saving = true
      try {
        const saved = await opts.save(state.record, state.isNew)
        state.open = false
        opts.notify?.('已保存', true)
        await opts.onSaved?.(saved, state.isNew)
        return true
      } catch (e) {
        if (e instanceof AdminFailure) return false
        throw e
      } finally {
        state.saving = false
      }
    },
  }
}
export type FormModel<Rec extends object> = ReturnType<typeof formModel<Rec>>
