/**
 * A script's input as it crosses to the writer thread (writer.ts). A message
 * between threads is a structured clone: every value of an answer sheet's
 * lists (seven per item, and an object of six fields per item) written and
 * read again one by one, about a tenth of a millisecond to send and twice
 * that to receive for 200 items. Here the input's long lists of plain values
 * (numbers, texts, null, true, false, undefined) and of flat records of them
 * cross instead as typed arrays (handed over, not copied): the numbers, and
 * for each value its kind or the place of its text in one table of the
 * input's distinct texts (a sheet has a few distinct answers and results).
 * The rest of the input crosses as it is. `unpack(pack(x))` equals `x` for
 * plain data.
 */

export interface Packed {
  texts: string[]
  /** The numbers of every packed value, and for each value its kind or the place of its text in `texts`. */
  nums: Float64Array
  refs: Int32Array
  /** The input's fields that cross as they are. */
  plain: Record<string, unknown>
  /** Lists of plain values, by field: where the list starts and its length. */
  lists: Record<string, [at: number, length: number]>
  /** Lists of flat records with the same fields (in the same order), by field: the field names, where the records' values start (field by field) and how many records. */
  rows: Record<string, [keys: string[], at: number, length: number]>
}

/** Lists shorter than this cross as they are. */
const MIN_LENGTH = 16

const NUMBER = -1
const NULL = -2
const UNDEFINED = -3
const FALSE = -4
const TRUE = -5

class Writer {
  nums: Float64Array
  refs: Int32Array
  at = 0
  texts = new Map<string, number>()
  constructor(size: number) {
    this.nums = new Float64Array(size)
    this.refs = new Int32Array(size)
  }

  /** Writes value `v` at `i`; false when it is not a plain value. */
  put(v: unknown, i: number): boolean {
    switch (typeof v) {
      case 'number':
        this.nums[i] = v
        this.refs[i] = NUMBER
        return true
      case 'string': {
        let t = this.texts.get(v)
        if (t === undefined) this.texts.set(v, (t = this.texts.size))
        this.refs[i] = t
        return true
      }
      case 'boolean':
        this.refs[i] = v ? TRUE : FALSE
        return true
      case 'undefined':
        this.refs[i] = UNDEFINED
        return true
      default:
        if (v !== null) return false
        this.refs[i] = NULL
        return true
    }
  }

  list(list: readonly unknown[]): boolean {
    const at = this.at
    for (let i = 0; i < list.length; i++) if (!this.put(list[i], at + i)) return false
    this.at += list.length
    return true
  }

  /** The records' values field by field; undefined when they are not flat records of the same fields. */
  rows(list: readonly unknown[]): string[] | undefined {
    const first = list[0]
    if (!isRecord(first)) return undefined
    const keys = Object.keys(first)
    const n = list.length
    if (!keys.length || this.at + keys.length * n > this.refs.length) return undefined
    const at = this.at
    for (let i = 0; i < n; i++) {
      const o = list[i]
      if (!isRecord(o)) return undefined
      let count = 0
      for (const k in o) if (k !== keys[count++]) return undefined
      if (count !== keys.length) return undefined
      for (let k = 0; k < keys.length; k++) if (!this.put(o[keys[k]], at + k * n + i)) return undefined
    }
    this.at += keys.length * n
    return keys
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype

/** An input (an object of fields) packed to cross to another thread; `transfer` lists the buffers to hand over with it. */
export function pack(input: unknown): { packed: Packed | { whole: unknown }; transfer: ArrayBuffer[] } {
  if (!isRecord(input)) return { packed: { whole: input }, transfer: [] }
  // Room for every long list's values, and for its records' values when its entries are records.
  let size = 0
  for (const k in input) {
    const v = input[k]
    if (Array.isArray(v) && v.length >= MIN_LENGTH) size += v.length * (isRecord(v[0]) ? Object.keys(v[0]).length : 1)
  }
  if (!size) return { packed: { whole: input }, transfer: [] }
  const w = new Writer(size)
  const packed: Packed = { texts: [], nums: w.nums, refs: w.refs, plain: {}, lists: {}, rows: {} }
  for (const k in input) {
    const v = input[k]
    if (Array.isArray(v) && v.length >= MIN_LENGTH) {
      const at = w.at
      if (!isRecord(v[0])) {
        if (w.list(v)) {
          packed.lists[k] = [at, v.length]
          continue
        }
      } else {
        const keys = w.rows(v)
        if (keys) {
          packed.rows[k] = [keys, at, v.length]
          continue
        }
      }
      w.at = at
    }
    packed.plain[k] = v
  }
  packed.texts = [...w.texts.keys()]
  if (!w.at) return { packed: { ...packed, nums: new Float64Array(0), refs: new Int32Array(0) }, transfer: [] }
  return { packed, transfer: [w.nums.buffer as ArrayBuffer, w.refs.buffer as ArrayBuffer] }
}

/** The input as it was packed. */
export function unpack(packed: Packed | { whole: unknown }): unknown {
  if ('whole' in packed) return packed.whole
  const { texts, nums, refs } = packed
  const valueAt = (i: number): unknown => {
    const ref = refs[i]
    if (ref >= 0) return texts[ref]
    switch (ref) {
      case NUMBER:
        return nums[i]
      case NULL:
        return null
      case FALSE:
        return false
      case TRUE:
        return true
      default:
        return undefined
    }
  }
  const out: Record<string, unknown> = { ...packed.plain }
  for (const k in packed.lists) {
    const [at, n] = packed.lists[k]
    const list: unknown[] = new Array(n)
    for (let i = 0; i < n; i++) list[i] = valueAt(at + i)
    out[k] = list
  }
  for (const k in packed.rows) {
    const [keys, at, n] = packed.rows[k]
    const list: Record<string, unknown>[] = new Array(n)
    for (let i = 0; i < n; i++) {
      const o: Record<string, unknown> = {}
      for (let f = 0; f < keys.length; f++) o[keys[f]] = valueAt(at + f * n + i)
      list[i] = o
    }
    out[k] = list
  }
  return out
}
