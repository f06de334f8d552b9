/** Marking answers: the question types, the score of one answer, the totals of a record. */
import { hasAnswer } from '../../../../contract/answers'
import { keptTexts } from './bulk'

/** Names of the question types, in the order sections of a practice are shown. */
export const TYPE_NAMES: Record<string, string> = {
  single_choice: '单选题',
  choice: '多选题',
  uncertain_choice: '不定项选择题',
  determine: '判断题',
  true_false: '判断题',
  fill: '填空题',
  essay: '问答题',
  material: '材料题',
  rich_text: '材料题下属问答题',
  text: '材料下属填空题',
}

const SINGLE = new Set(['single_choice', 'determine', 'true_false'])
const MULTI = new Set(['choice', 'uncertain_choice'])
const WRITTEN = new Set(['fill', 'essay', 'rich_text', 'text'])

/** 1: choice, 2: written, 3: material, 0: none. */
export function typeClass(type: string): 0 | 1 | 2 | 3 {
  if (SINGLE.has(type) || MULTI.has(type)) return 1
  if (WRITTEN.has(type)) return 2
  if (type === 'material') return 3
  return 0
}

export const isChoice = (type: string) => typeClass(type) === 1
export const isWritten = (type: string) => typeClass(type) === 2

export type ResultStatus = 'right' | 'wrong' | 'part_right' | 'no_answer' | 'reviewing'

/** Every result, and '' (an item not marked yet): what the result columns hold, kept for the paper-sized writes. */
export const RESULTS = keptTexts(['', 'right', 'wrong', 'part_right', 'no_answer', 'reviewing'] satisfies ('' | ResultStatus)[])
/** Pictures (a JSON list) of an answer without any. */
export const EMPTY_LIST = keptTexts(['[]'])
/** Answers as stored (JSON lists): none, or one of the usual option keys picked alone. */
export const ANSWERS = keptTexts(['[]', ...[...'ABCDEFGH'].map((k) => JSON.stringify([k]))])

/** A learner's answer to one question: the keys picked, or the text as element 0; pictures of a written answer. */
export interface Answer {
  select: string[]
  files: string[]
}

/** Rounded to hundredths, as scores are kept. */
export const round2 = (n: number) => Math.round(n * 100) / 100

const distinctCount = (keys: readonly string[]) => (keys.length < 2 ? keys.length : new Set(keys).size)
const pickedKey = (k: unknown) => String(k ?? '').trim()
const pickedBefore = (sel: readonly unknown[], i: number, key: string) => {
  for (let j = 0; j < i; j++) if (pickedKey(sel[j]) === key) return true
  return false
}

/** The results without points, one object each (they are only read). */
const NO_ANSWER = Object.freeze({ status: 'no_answer' as const, score: 0 })
const WRONG = Object.freeze({ status: 'wrong' as const, score: 0 })
const REVIEWING = Object.freeze({ status: 'reviewing' as const, score: 0 })

/**
 * Scores one answer. Choice questions exactly: every right key and nothing
 * else is "right" (full marks); for the types that take several keys, some
 * right keys and no wrong one is "part_right" (half marks); anything else
 * picked is "wrong"; nothing picked is "no_answer". A written answer with
 * text or pictures waits for the learner's own review ("reviewing").
 */
export function scoreAnswer(q: { type: string; answer: readonly string[]; score: number }, a: Answer): { status: ResultStatus; score: number } {
  if (isChoice(q.type)) {
    // The keys picked, each counted once, and whether all are right: a paper scores hundreds of these per submit, without a set or copy each.
    const right = q.answer
    const sel = a.select
    let picked = 0
    let allRight = true
    for (let i = 0; i < sel.length; i++) {
      const key = pickedKey(sel[i])
      if (!key || (i > 0 && pickedBefore(sel, i, key))) continue
      picked++
      if (allRight && !right.includes(key)) allRight = false
    }
    if (!picked) return NO_ANSWER
    if (allRight && picked === distinctCount(right)) return { status: 'right', score: q.score }
    if (allRight && MULTI.has(q.type)) return { status: 'part_right', score: round2(q.score / 2) }
    return WRONG
  }
  if (isWritten(q.type)) {
    return hasAnswer(a.select, a.files) ? REVIEWING : NO_ANSWER
  }
  return NO_ANSWER
}

/** Percentage as a whole number; 0 when there is nothing to count. */
// Multiplied first: (29 / 200) * 100 is 14.499… in floating point, and would round down.
export const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part * 100) / whole) : 0)

/** The counts of each result and the scores (all, and of the written answers) of a record's questions. */
export function totals(items: { status: string; score: number; q_type: string }[]) {
  const t = { right: 0, wrong: 0, part_right: 0, no_answer: 0, reviewing: 0, score: 0, subjective: 0 }
  for (const i of items) {
    if (i.status in t) t[i.status as 'right']++
    t.score += i.score
    if (isWritten(i.q_type)) t.subjective += i.score
  }
  t.score = round2(t.score)
  t.subjective = round2(t.subjective)
  return t
}
