/*
 * Table tests for the two decisions made about a question-bank entry: what its row shows, and
 * which screen its existing answer record opens. Both functions work from their arguments alone,
 * so each case is just an input and its expected result. Routes are parsed back into path and
 * query before they are compared.
 */
import { describe, expect, it } from 'vitest'
import { normalizeRoute } from '../../core/registry'
import { entryRow, recordRoute, type EntryRecord } from './entry'

/**
 * Only `id` and `type` of a module reach a route, as `moduleId` and as `type` or `pageType`; the
 * title is not used.
 */
const chapter = { id: 7, type: 'chapter', title: '章节练习' }
const exams = { id: 8, type: 'assessment', title: '模拟考试' }

describe('entry rows', () => {
  // Once a record exists, its own counts are used and missing ones become 0, so the "odd" row
  // reads 0/0 although the entry has `question_num` 4. A mock exam, known by its non-zero
  // `total_score`, shows items and points whether or not the bank is joined. The action does
  // depend on joining: it stays empty when `isBuy` is false, and also for a status that is not
  // recognised.
  it.each<[string, EntryRecord, boolean, { bare: boolean; countLine: string; action: string }]>([
    ['a chapter without a record', { id: 1, name: '第一章', item_num: 3, question_num: 12 }, true, { bare: false, countLine: '0/12题 正确率0%', action: '练习' }],
    [
      'a chapter in progress',
      { id: 1, name: '第一章', item_num: 3, question_num: 12, records: { answerRecordId: 5, status: 'doing', rightQuestionNum: 2, questionNum: 12, rightRate: 17 } },
      true,
      { bare: false, countLine: '2/12题 正确率17%', action: '继续' },
    ],
    ['a finished chapter', { id: 1, item_num: 3, question_num: 4, records: { answerRecordId: 5, status: 'finished', rightQuestionNum: 3, questionNum: 4, rightRate: 75 } }, true, { bare: false, countLine: '3/4题 正确率75%', action: '报告' }],
    ['a chapter being reviewed', { id: 1, item_num: 3, records: { answerRecordId: 5, status: 'reviewing' } }, true, { bare: false, countLine: '0/0题 正确率0%', action: '报告' }],
    ['an unknown status', { id: 1, item_num: 3, question_num: 4, records: { answerRecordId: 5, status: 'odd' } }, true, { bare: false, countLine: '0/0题 正确率0%', action: '' }],
    ['a chapter with no items', { id: 1, name: '空章', item_num: 0, question_num: 0 }, true, { bare: true, countLine: '', action: '' }],
    ['a mock exam', { id: 2, item_count: 50, total_score: 100 }, true, { bare: false, countLine: '50题/100分', action: '练习' }],
    ['a chapter of a bank not joined', { id: 1, item_num: 3, question_num: 12 }, false, { bare: false, countLine: '12题', action: '' }],
    ['a mock exam of a bank not joined', { id: 2, item_count: 50, total_score: 100 }, false, { bare: false, countLine: '50题/100分', action: '' }],
    ['an entry with neither count', { id: 3, name: '无' }, true, { bare: false, countLine: '', action: '' }],
    ['an entry with one count 0 and the other above 0', { id: 4, item_num: 0, item_count: 5, total_score: 10 }, true, { bare: false, countLine: '5题/10分', action: '练习' }],
  ])('%s', (_name, entry, isBuy, want) => {
    expect(entryRow(entry, isBuy)).toEqual(want)
  })
})

describe('answer-record routing', () => {
  // An `answerRecordId` of 0 counts as no record and gives null. The simulation screen is chosen
  // by the entry's `total_score`, not by the module's type, so a finished chapter inside an
  // assessment module still opens the report. The record's id travels as `id` to the report and
  // simulation screens, but as `answerRecordId` to the other two.
  it.each<[string, EntryRecord, typeof chapter, string | null, Record<string, string>]>([
    ['no record', { id: 1, item_num: 1 }, chapter, null, {}],
    ['record 0', { id: 1, item_num: 1, records: { answerRecordId: 0, status: 'doing' } }, chapter, null, {}],
    ['doing', { id: 1, records: { answerRecordId: 9, status: 'doing' } }, chapter, 'pages/question/question-template', { answerRecordId: '9', type: 'chapter', rid: '1', moduleId: '7' }],
    ['finished chapter', { id: 1, records: { answerRecordId: 9, status: 'finished' } }, chapter, 'pages/question/question-report', { id: '9', type: 'chapter', rid: '1', moduleId: '7' }],
    [
      'finished chapter inside an assessment module',
      { id: 1, records: { answerRecordId: 9, status: 'finished' } },
      exams,
      'pages/question/question-report',
      { id: '9', type: 'assessment', rid: '1', moduleId: '8' },
    ],
    [
      'finished mock exam',
      { id: 2, total_score: 100, records: { answerRecordId: 9, status: 'finished' } },
      exams,
      'pages/question/question-simulation',
      { id: '9', type: 'assessment', rid: '2', moduleId: '8' },
    ],
    [
      'reviewing',
      { id: 1, name: '第一章 & 导论', records: { answerRecordId: 9, status: 'reviewing' } },
      chapter,
      'pages/question/question-waitreview',
      { answerRecordId: '9', pageTitle: '第一章 & 导论', pageType: 'chapter', rid: '1', moduleId: '7' },
    ],
  ])('%s', (_name, entry, module, path, query) => {
    const r = recordRoute(entry, module)
    if (path === null) return expect(r).toBeNull()
    // Comparing the parsed query shows that a title containing "&" and spaces survives as one
    // value, and that numeric ids arrive as strings.
    expect(normalizeRoute(r!)).toEqual({ path, query })
  })
})
