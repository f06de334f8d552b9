import { expect, it } from 'vitest'
import { cardGroups } from './groups'

it('groups the answer card by section with answered and marked flags', () => {
  const groups = cardGroups([
    { index: 0, sections_name: '单项选择题', question_select: ['A'] },
    { index: 1, sections_name: '简答题', question_select: [''], is_tag: true },
    { index: 2, sections_name: '单项选择题' },
  ])
  expect(groups).toEqual([
    { title: '单项选择题', entries: [{ position: 0, num: 1, answered: true, marked: false }, { position: 2, num: 3, answered: false, marked: false }] },
    { title: '简答题', entries: [{ position: 1, num: 2, answered: false, marked: true }] },
  ])
})
