/*
 * Checks how cardGroups turns a flat question list into card sections, and which answers count as
 * given.
 */
import { expect, it } from 'vitest'
import { cardGroups } from './groups'

// The third question joins the first one's section yet keeps its place in the whole list: position
// 2, number 3. An empty string in question_select does not count as an answer.
it('groups the answer card by section with answered and marked flags', () => {
  const groups = cardGroups([
    { index: 0, sections_name: '单项选择题', question_select: ['A'] },
    { index: 1, sections_name: '简答题', question_select: [''], is_tag: true },
    { index: 2, sections_name: '单项选择题' },
  ])
  expect(groups).toEqual([
    {
      title: '单项选择题',
      entries: [
        { position: 0, num: 1, answered: true, marked: false, label: '第1题，已做' },
        { position: 2, num: 3, answered: false, marked: false, label: '第3题，未做' },
      ],
    },
    { title: '简答题', entries: [{ position: 1, num: 2, answered: false, marked: true, label: '第2题，未做，已标记' }] },
  ])
})

it('a picture-only written answer is answered on the card', () => {
  // The text is only spaces, so the attached file alone makes this answered.
  const [g] = cardGroups([{ index: 0, sections_name: '简答题', question_select: ['  '], new_file_list: [{ url: '/files/a.png' }] }])
  expect(g.entries[0]).toMatchObject({ answered: true, label: '第1题，已做' })
})
