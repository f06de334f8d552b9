import { formatTime } from '../../core/format'

export interface QuestionReport {
  status?: string
  num?: number
  [k: string]: unknown
}

export interface SectionReport {
  section_name?: string
  item_reports?: { question_reports?: QuestionReport[] }[]
}

/** Rounds to a whole number, halves up. */
export const roundHalfUp = (x: number) => Math.floor(x + 0.5)

/** A share as a whole-number percentage; 0 when there is nothing to share. */
export function percent(part: unknown, whole: unknown): number {
  const p = Number(part)
  const w = Number(whole)
  if (!Number.isFinite(p) || !Number.isFinite(w) || w <= 0) return 0
  // Multiply first: (29 / 200) * 100 is 14.499… in floating point, 29 * 100 / 200 is 14.5.
  return roundHalfUp((p * 100) / w)
}

/** Counts the question reports in paper order and numbers them from 1. */
export function countReport(sections: unknown) {
  let total = 0
  let right = 0
  let wrong = 0
  const list = Array.isArray(sections) ? (sections as SectionReport[]) : []
  for (const s of list)
    for (const item of Array.isArray(s?.item_reports) ? s.item_reports : [])
      for (const q of Array.isArray(item?.question_reports) ? item.question_reports : []) {
        total++
        if (q.status === 'right') right++
        if (q.status === 'wrong' || q.status === 'part_right' || q.status === 'no_answer') wrong++
        q.num = total
      }
  return { sections: list, total, right, wrong, accuracy: percent(right, total) }
}

const entities: Record<string, string> = { lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' }

/** Decodes five named references in one pass (their names in any case); the rest stays. */
export function decodeDescription(text: unknown): string {
  if (typeof text !== 'string') return ''
  return text.replace(/&(lt|gt|nbsp|amp|quot);/gi, (m, name: string) => entities[name.toLowerCase()] ?? m)
}

/** The card colour of a question's result; null for a status that shows no number. */
export function reportColour(status: unknown): 'green' | 'red' | 'plain' | null {
  if (status === 'right') return 'green'
  if (status === 'wrong' || status === 'part_right') return 'red'
  if (status === 'no_answer' || status === undefined || status === null || status === '') return 'plain'
  return null
}

/**
 * The submission time line's text; '' when the time is not set. The school
 * server writes the time on the school's clock (`text`), as every other
 * screen shows it; an answer without that text falls back to the device's.
 */
export function submittedAt(endTime: unknown, text?: unknown): string {
  const t = Number(endTime)
  if (!Number.isFinite(t) || t <= 0) return ''
  if (typeof text === 'string' && text) return text
  return formatTime(t * 1000, 'yyyy-mm-dd hh:MM:ss')
}
