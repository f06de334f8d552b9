/*
 * Exercises the pure rules behind a question's options, verdict, result badges and self-score. The
 * selection cases replay a series of taps, merging each returned patch into the record before the
 * next tap, then compare the stored picks with the ticked options. The later groups call the rules
 * directly on small records and tabulated values.
 */
import { describe, expect, it } from 'vitest'
import { clampScore, isRightAnswer, resultBadge, resultTexts, selectOption } from './rules'
import { joined, type SheetQuestion } from '../../features/question-engine/sheet'

const options = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, { value: k, text: '选项' + k, checked: false }]))

function tapAll(q: SheetQuestion, keys: string[]): SheetQuestion {
  for (const k of keys) {
    const patch = selectOption(q, k)
    // `selectOption` returns just the changed fields, so they are laid over a copy and the next
    // tap sees the earlier ones. A null patch leaves the record as it was.
    if (patch) q = { ...q, ...patch }
  }
  return q
}

/**
 * Reads the ticks in the order of the sheet, not of the taps: tapping B then A selects ['B', 'A']
 * but lists ['A', 'B'] here.
 */
const checkedKeys = (q: SheetQuestion) => Object.entries(q.question_answer_sheet ?? {}).filter(([, o]) => o.checked).map(([k]) => k)

describe('choice selection', () => {
  it.each([
    ['single_choice', ['A', 'C'], ['C'], ['C']],
    ['single_choice', ['B', 'B'], ['B'], ['B']],
    ['true_false', ['A', 'B'], ['B'], ['B']],
    ['determine', ['B', 'A'], ['A'], ['A']],
    ['choice', ['B', 'A'], ['B', 'A'], ['A', 'B']],
    ['choice', ['B', 'A', 'B', 'C'], ['A', 'C'], ['A', 'C']],
    ['uncertain_choice', ['D', 'A', 'D'], ['A'], ['A']],
    ['choice', ['A', 'A'], [], []],
  ])('%s: tapping %j gives %j with %j ticked', (type, taps, select, ticked) => {
    // For `choice` with taps B, A, B, C the selection runs [B], [B, A], [A], [A, C]: a second tap
    // removes a key and a later one is appended. In a single mode a repeated tap keeps the option
    // ticked.
    const q = tapAll({ index: 0, question_type: type, question_answer_sheet: options('A', 'B', 'C', 'D'), question_select: [] }, taps)
    expect(q.question_select).toEqual(select)
    expect(checkedKeys(q)).toEqual(ticked)
  })

  it('ignores taps on a type without a selection mode and on unknown keys', () => {
    const q: SheetQuestion = { index: 0, question_type: 'essay', question_answer_sheet: options('A') }
    expect(selectOption(q, 'A')).toBeNull()
    expect(selectOption({ ...q, question_type: 'choice' }, 'Z')).toBeNull()
  })

  it('does not change the record it was given', () => {
    const q: SheetQuestion = { index: 0, question_type: 'choice', question_answer_sheet: options('A', 'B'), question_select: [] }
    selectOption(q, 'A')
    expect(q.question_select).toEqual([])
    // Holds because each option is copied before its tick is flipped; copying the sheet alone
    // would still share the option objects.
    expect(q.question_answer_sheet!.A.checked).toBe(false)
  })
})

describe('answer panel verdict', () => {
  it.each([
    [['A', 'B'], ['B', 'A'], true],
    [['A', 'B'], ['A'], false],
    [['A'], ['A'], true],
    [['A'], [], false],
    [['对'], ['对'], true],
  ])('right answer %j against %j is %s', (answer, select, want) => {
    // Both lists are sorted before they are compared, so the order of ticking does not matter,
    // while a missing pick makes the answer wrong.
    expect(isRightAnswer({ index: 0, question_answer: answer, question_select: select })).toBe(want)
  })

  it('shows the picks in tick order', () => {
    expect(joined(['B', 'A'])).toBe('B,A')
  })
})

describe('result form', () => {
  it('marks the right answer and the picks: answer A,B, picks A,C', () => {
    const q: SheetQuestion = { index: 0, question_answer: ['A', 'B'], question_select: ['A', 'C'] }
    const { greenData, redData } = resultTexts(q)
    expect({ greenData, redData }).toEqual({ greenData: 'A', redData: 'C' })
    const answer = joined(q.question_answer)
    // A is picked and right, so it gets a green tick. B is right but was not picked, so it keeps
    // its letter in green. C is a wrong pick and gets a red cross; D is neither and stays
    // uncoloured.
    expect(['A', 'B', 'C', 'D'].map((v) => resultBadge(v, answer, greenData, redData))).toEqual([
      { text: '✓', color: 'green' },
      { text: 'B', color: 'green' },
      { text: '×', color: 'red' },
      { text: 'D', color: '' },
    ])
  })
})

describe('self-score', () => {
  it.each([
    ['7', 5, 5],
    ['5', 5, 5],
    ['-1', 5, 0],
    ['0', 5, 0],
    ['3', 5, 3],
    ['2.5', 5, 2.5],
    ['', 5, 0],
    ['abc', 5, 0],
    [8, '10', 8],
  ])('%j with full marks %j is %j', (entered, full, want) => {
    // Entries may be text or numbers on either side. Fractions survive, 7 of 5 is cut to 5, and
    // 'abc' becomes NaN, which counts as 0.
    expect(clampScore(entered, full)).toBe(want)
  })
})
