import { joined, type SheetOption, type SheetQuestion } from '../../features/question-engine/sheet'

export type SelectionMode = 'single' | 'multiple' | null

export function selectionMode(questionType: unknown): SelectionMode {
  if (questionType === 'single_choice' || questionType === 'true_false' || questionType === 'determine') return 'single'
  if (questionType === 'choice' || questionType === 'uncertain_choice') return 'multiple'
  return null
}

/** The options in display order. */
export function optionsOf(q: SheetQuestion): [string, SheetOption][] {
  const sheet = q.question_answer_sheet
  return sheet && typeof sheet === 'object' ? Object.entries(sheet) : []
}

/**
 * A tap on option `key`: the changed fields (`question_select` and the
 * options' ticks), or null when the type has no selection mode. Multiple
 * selection keeps the keys in the order they were ticked.
 */
export function selectOption(q: SheetQuestion, key: string): Pick<SheetQuestion, 'question_select' | 'question_answer_sheet'> | null {
  const mode = selectionMode(q.question_type)
  const sheet = q.question_answer_sheet
  if (!mode || !sheet || !Object.prototype.hasOwnProperty.call(sheet, key)) return null
  const next: Record<string, SheetOption> = {}
  for (const [k, o] of Object.entries(sheet)) next[k] = { ...o }
  const select = Array.isArray(q.question_select) ? q.question_select.slice() : []
  if (mode === 'single') {
    for (const s of select) if (s !== '' && s !== null && s !== undefined && next[String(s)]) next[String(s)].checked = false
    next[key].checked = true
    return { question_select: [key], question_answer_sheet: next }
  }
  next[key].checked = !next[key].checked
  const out = next[key].checked ? [...select, key] : select.filter((s) => String(s) !== key)
  return { question_select: out, question_answer_sheet: next }
}

/** The verdict: the right answer and the learner's, each sorted as text and joined, are equal. */
export function isRightAnswer(q: SheetQuestion): boolean {
  const sortJoin = (l: unknown) => (Array.isArray(l) ? l.map((v) => String(v ?? '')).sort() : []).join(',')
  return sortJoin(q.question_answer) === sortJoin(q.question_select)
}

/** The result form's two texts: picks in the right answer (green) and the others (red). */
export function resultTexts(q: SheetQuestion): { greenData: string; redData: string } {
  const answer = joined(q.question_answer)
  const green: string[] = []
  const red: string[] = []
  for (const s of Array.isArray(q.question_select) ? q.question_select : []) {
    const k = String(s ?? '')
    if (answer.includes(k)) green.push(k)
    else red.push(k)
  }
  return { greenData: green.join(','), redData: red.join(',') }
}

export interface Badge {
  text: string
  color: 'green' | 'red' | ''
}

/** An option's badge in the result form. */
export function resultBadge(value: string, answerJoined: string, greenData: string, redData: string): Badge {
  const v = String(value ?? '')
  const inRed = v !== '' && redData.includes(v)
  const inGreen = v !== '' && greenData.includes(v)
  const text = inRed ? '×' : inGreen ? '✓' : v
  const color = v !== '' && answerJoined.includes(v) ? 'green' : inRed ? 'red' : ''
  return { text, color }
}

/** A self-given score held to 0 … full marks; an empty or unreadable entry is 0. */
export function clampScore(value: unknown, full: unknown): number {
  const max = Number(full)
  const n = value === '' || value === null || value === undefined ? 0 : Number(value)
  if (!Number.isFinite(n) || n <= 0) return 0
  if (Number.isFinite(max) && n >= max) return Math.max(0, max)
  return n
}

/** A list shown as text, or a single space when empty. */
export function shownList(list: unknown): string {
  const t = joined(list)
  return t === '' ? ' ' : t
}
