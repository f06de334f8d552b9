/*
 * Pins down the rules that question screens share: the class of a question type, what counts as
 * answered, the submit dialog's text and the reading of data_list. Each case passes a small
 * hand-made record straight to the helper.
 */
import { describe, expect, it } from 'vitest'
import { checkType, isAnswered, submitDialogContent, toQuestionList, unansweredCount } from './sheet'

describe('question records', () => {
  // "toString" exists on every plain object by inheritance, so it gives 0 only because checkType
  // looks at own keys.
  it.each([
    ['single_choice', 1],
    ['determine', 1],
    ['true_false', 1],
    ['choice', 1],
    ['uncertain_choice', 1],
    ['fill', 2],
    ['essay', 2],
    ['rich_text', 2],
    ['text', 2],
    ['material', 3],
    ['video', 0],
    [undefined, 0],
    ['toString', 0],
  ])('checkType(%j) = %i', (type, want) => {
    expect(checkType(type)).toBe(want)
  })

  // Only the first element decides, so ['', 'A'] is unanswered. Blank text includes line breaks,
  // tabs and the full-width space.
  it.each([
    [undefined, false],
    [[], false],
    [[''], false],
    [[0], false],
    [[false], false],
    [[null], false],
    [['', 'A'], false],
    [['   '], false],
    [[' \n\t '], false],
    [['　'], false],
    [['A'], true],
    [['答案文字'], true],
    [['  答案  '], true],
  ])('an answer %j counts as answered: %s', (select, want) => {
    expect(isAnswered({ question_select: select as unknown[] })).toBe(want)
  })

  // new_file_list replaces file_list whenever it is an array, even an empty one. That is why
  // removing each picture leaves the answer empty although file_list still holds one.
  it.each([
    ['pictures sent back', { question_select: [''], new_file_list: [{ url: '/files/a.png' }] }, true],
    ['pictures kept by the server', { question_select: [], file_list: [{ url: '/files/a.png' }] }, true],
    ['every picture removed again', { question_select: ['  '], new_file_list: [], file_list: [{ url: '/files/a.png' }] }, false],
    ['a picture without an address', { question_select: [''], new_file_list: [{ url: '' }] }, false],
  ])('a written answer with %s counts as answered: %s', (_n, q, want) => {
    expect(isAnswered(q)).toBe(want)
  })

  it('counts the unanswered and puts the count in red', () => {
    const list = [{ index: 0, question_select: ['A'] }, { index: 1 }, { index: 2, question_select: [''] }, { index: 3, question_select: [] }]
    // Only index 0 has an answer; a missing list, an empty text and an empty list each add one,
    // giving 3.
    expect(unansweredCount(list)).toBe(3)
    expect(submitDialogContent(3)).toBe('还剩<span style="color:#F23030">3</span>道题就完成练习，你确认提交吗?')
    expect(submitDialogContent(0)).toBe('是否确认立即提交')
  })

  it('takes data_list as a list or as an object by whole-number keys ascending', () => {
    // Keys are ordered as numbers, so 2 comes before 10, which a text sort would reverse. The key
    // x is dropped because it is not made of digits.
    expect(toQuestionList({ 10: { index: 10 }, 2: { index: 2 }, x: { index: 99 }, 0: { index: 0 } }).map((q) => q.index)).toEqual([0, 2, 10])
    // A null entry is dropped and the rest keep their order, so positions can shift against the
    // received list.
    expect(toQuestionList([{ index: 0 }, null, { index: 1 }]).map((q) => q.index)).toEqual([0, 1])
    expect(toQuestionList(undefined)).toEqual([])
  })
})
