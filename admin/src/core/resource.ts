import { formModel } from './form'
import { listModel, type ListPage } from './list'

/** A field of a generic edit form. */
export interface Field {
  key: string
  label: string
  kind: 'text' | 'textarea' | 'html' | 'number' | 'yuan' | 'select' | 'multi' | 'switch' | 'time' | 'tags'
  options?: readonly { value: string | number; label: string }[]
  required?: boolean
  /** Shown when creating only (a login, a fixed kind). */
  createOnly?: boolean
  placeholder?: string
}

/** A column of a generic list. */
export interface Column {
  key: string
  label: string
  width?: number
  /** How the cell reads: a text from the row (default: the field as it stands). */
  text?: (row: Record<string, unknown>) => string
}

/** The first required field left empty, as a message ('' when none). */
export function missingField(fields: readonly Field[], record: Record<string, unknown>, isNew = true): string {
  for (const f of fields) {
    if (!f.required || (f.createOnly && !isNew)) continue
    const v = record[f.key]
    if (v === undefined || v === null || (typeof v === 'string' && !v.trim())) return `请填写${f.label}`
  }
  return ''
}

/** The record as a write sends it: the fields of the form only (and the id of an existing one). */
export function writeOf(fields: readonly Field[], record: Record<string, unknown>, isNew: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = isNew ? {} : { id: record.id }
  for (const f of fields) {
    if (f.createOnly && !isNew) continue
    const v = record[f.key]
    if (v === undefined) continue
    out[f.key] = f.kind === 'number' && typeof v === 'string' ? Number(v) : v
  }
  return out
}

/**
 * A list with its edit form: the console's page for one kind of record.
 * Saving writes the form's fields through `create` or `update` and loads
 * the list's page again.
 */
export function resourceModel<Row extends object, Query extends object>(opts: {
  list: (q: Query & { page: number; limit: number }) => Promise<ListPage<Row>>
  query: Query
  fields: readonly Field[]
  blank: () => Record<string, unknown>
  toForm?: (row: never) => Record<string, unknown>
  /** A further check of the record before it is sent. */
  check?: (record: Record<string, unknown>, isNew: boolean) => string
  create?: (write: never) => Promise<unknown>
  update?: (write: never) => Promise<unknown>
  notify: (message: string, ok: boolean) => void
  size?: number
}) {
  const list = listModel<Row, Query>(opts.list, opts.query, opts.size)
  const form = formModel<Record<string, unknown>>({
    blank: opts.blank,
    toForm: opts.toForm,
    check: (r, isNew) => missingField(opts.fields, r, isNew) || opts.check?.(r, isNew) || '',
    save: (r, isNew) => {
      const write = writeOf(opts.fields, r, isNew) as never
      const call = isNew ? opts.create : opts.update
      if (!call) throw new Error('this record cannot be saved here')
      return call(write)
    },
    onSaved: () => list.reload(),
    notify: opts.notify,
  })
  return { list, form, fields: opts.fields }
}
export type ResourceModel = ReturnType<typeof resourceModel<object, object>>
