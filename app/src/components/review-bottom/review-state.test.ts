/*
 * Checks how a record's status and answer become one of four card states, and how records are
 * grouped and numbered for the card. The tables pair each status with present, blank or missing
 * answers, including answers made of pictures alone.
 */
import { describe, expect, it } from 'vitest'
import { reviewGroups, reviewState } from './review-state'

describe('four-state answer card', () => {
  it.each([
    [undefined, ['A'], 'weizuo'],
    ['right', ['A'], 'zhengque'],
    ['wrong', ['A'], 'cuowu'],
    ['part_right', ['A', 'B'], 'cuowu'],
    ['no_answer', undefined, 'weizuo'],
    ['reviewing', ['答案'], 'daipiyue'],
    ['reviewing', [''], 'weizuo'],
    ['reviewing', ['   '], 'weizuo'],
    ['reviewing', [], 'weizuo'],
    ['reviewing', undefined, 'weizuo'],
    ['right', [], 'zhengque'],
  ])('status %j with answer %j is %s', (status, select, want) => {
    // The answer matters just for `reviewing`: blank text there counts as unanswered, whereas
    // `right` with no picks stays 'zhengque'.
    expect(reviewState({ status, question_select: select })).toBe(want)
  })

  it.each([
    ['no text', [], [{ url: '/files/a.png' }], undefined, 'daipiyue'],
    ['an empty text', [''], undefined, [{ url: '/files/a.png' }], 'daipiyue'],
    ['an empty list of pictures', [''], [], [{ url: '/files/a.png' }], 'weizuo'],
  ])('a picture-only answer waiting for review (%s) is not "未做"', (_n, select, newFiles, files, want) => {
    // An empty `new_file_list` takes precedence over `file_list`, so the older picture no longer
    // counts; when it is undefined, the older picture does.
    expect(reviewState({ status: 'reviewing', question_select: select, new_file_list: newFiles, file_list: files })).toBe(want)
  })

  it('groups by section in order of first appearance and numbers by position', () => {
    const groups = reviewGroups([
      { index: 0, sections_name: '单选题', status: 'right' },
      { index: 1, sections_name: '问答题', status: 'reviewing', question_select: ['x'] },
      { index: 2, sections_name: '单选题', status: 'wrong' },
    ])
    expect(groups[1].entries[0].label).toBe('第2题，待批阅')
    // Numbers follow the whole list, not the group: the first section holds 1 and 3 because record
    // 2 belongs to the other.
    expect(groups.map((g) => [g.title, g.entries.map((e) => [e.num, e.state])])).toEqual([
      ['单选题', [[1, 'zhengque'], [3, 'cuowu']]],
      ['问答题', [[2, 'daipiyue']]],
    ])
  })
})
