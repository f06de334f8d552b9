/** Answer records: their items, the sheet as answered, the reading after submitting, the report and results. */
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/schema'
import { conflict, notFound } from '../../http/errors'
import { dateTimeText } from '../../shared/format'
import { runScript, type Script } from '../../db/script'
import { rowsScript, textOf, type Db, type RowsWrite } from './bulk'
import { ANSWERS, EMPTY_LIST, percent, RESULTS } from './scoring'
import type { QbRecordItemsTable } from './tables'

export type RecordRow = Selectable<DB['qb_answer_records']>

/** Where the wrong answers of a record are booked. */
export interface RecordSource {
  targetType: 'exercise' | 'course' | 'classroom'
  targetId: number
  title: string
}

/**
 * The fields of a question record of a sheet that saving, submitting and
 * reviewing read. The sheet routes get each record of `dataList` as the
 * list of these fields' values in this order (null for one it does not
 * have), and a record that is not an object as null (see `entriesAsArrays`
 * of the large bodies).
 */
export const SHEET_FIELDS = ['index', 'question_select', 'new_file_list', 'file_list', 'is_tag', 'is_show_answer', 'score', 'status']

/** Where each field of SHEET_FIELDS is in an entry. */
export const AT = { index: 0, select: 1, newFiles: 2, files: 3, tag: 4, showAnswer: 5, score: 6, status: 7 } as const

/** Question records of a sheet as the sheet routes receive them (for sheets made by the server itself, as the demo's). */
export const sheetEntries = (records: Record<string, unknown>[]): unknown[][] => records.map((r) => SHEET_FIELDS.map((k) => r[k] ?? null))

/** The record of its owner; 404 for anyone else, as for an unknown one. */
export async function ownRecord(db: Db, userId: number, recordId: number) {
  const r = await db.selectFrom('qb_answer_records').selectAll().where('id', '=', recordId).where('user_id', '=', userId).executeTakeFirst()
  if (!r) throw notFound('答题记录不存在')
  return r
}

/** A stored record item: one question of a record with the learner's answer, marks and result. */
export type ItemWrite = Selectable<QbRecordItemsTable>

export interface SheetRow extends Omit<ItemWrite, 'record_id'> {
  q_type: string
  q_title: string
  options: string
  right: string
  analysis: string
  full: number
  item_type: string
  item_title: string
}

/** What a question shows, read from `qb_questions as q` joined to its item `qb_items as i`. */
export const QUESTION_SHOWN = [
  'q.type as q_type',
  'q.title as q_title',
  'q.options',
  'q.answer as right',
  'q.analysis',
  'q.score as full',
  'i.type as item_type',
  'i.title as item_title',
] as const

/** The record's questions in paper order with everything the sheet shows. */
export async function sheetRows(db: Db, recordId: number): Promise<SheetRow[]> {
  return db
    .selectFrom('qb_record_items as r')
    .innerJoin('qb_questions as q', 'q.id', 'r.question_id')
    .innerJoin('qb_items as i', 'i.id', 'q.item_id')
    .select([
      'r.seq',
      'r.question_id',
      'r.section_name',
      'r.answer',
      'r.files',
      'r.is_tag',
      'r.is_show_answer',
      'r.status',
      'r.score',
      ...QUESTION_SHOWN,
    ])
    .where('r.record_id', '=', recordId)
    .orderBy('r.seq')
    .execute()
}

/** A JSON list of texts as stored (anything else reads as empty). */
export const parseList = (json: string): string[] => {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.map((x) => String(x ?? '')) : []
  } catch {
    return []
  }
}

const fileUrl = (publicUrl: string, path: string) => (path.startsWith('/') ? publicUrl + path : path)

export interface SheetOptions {
  /** Send the right answers and explanations. */
  answers: boolean
  /** Send scores and statuses. */
  results: boolean
  publicUrl: string
}

/** One question as the answer sheet, the analysis and the review read it. */
export function sheetQuestion(
  row: Omit<SheetRow, 'seq' | 'files' | 'is_tag' | 'is_show_answer'> & { files?: string; is_tag?: number; is_show_answer?: number },
  index: number,
  o: SheetOptions,
) {
  const select = parseList(row.answer)
  const sheet: Record<string, { value: string; text: string; checked: boolean }> = {}
  let options: [string, string][] = []
  try {
    options = JSON.parse(row.options)
  } catch {
    options = []
  }
  for (const [key, text] of options) sheet[key] = { value: key, text, checked: select.includes(key) }
  const files = parseList(row.files ?? '[]').map((p) => ({ url: fileUrl(o.publicUrl, p) }))
  const out: Record<string, unknown> = {
    index,
    id: row.question_id,
    sections_name: row.section_name,
    item_type: row.item_type,
    item_title: row.item_title,
    question_type: row.q_type,
    question_title: row.q_title,
    question_answer_sheet: sheet,
    question_select: select,
    question_score: row.full,
    is_tag: !!row.is_tag,
    is_show_answer: !!row.is_show_answer,
    file_list: files,
    new_file_list: files,
  }
  if (o.answers) {
    out.question_answer = parseList(row.right)
    out.question_analysis = row.analysis
  }
  if (o.results && row.status) {
    out.status = row.status
    // A written answer waiting for the learner's own review has no score yet (the review's field starts empty).
    if (row.status !== 'reviewing') out.score = row.score
  }
  return out
}

/** Mock exams and test papers keep their answers to themselves until submitted. */
const answersVisible = (r: { kind: string; status: string }) => r.kind !== 'assessment' || r.status !== 'doing'

/** The sheet of a record to go on answering (or to read, once submitted). */
export async function continueRecord(db: Kysely<DB>, userId: number, recordId: number, publicUrl: string) {
  const r = await ownRecord(db, userId, recordId)
  const rows = await sheetRows(db, r.id)
  const o = { answers: answersVisible(r), results: r.status !== 'doing', publicUrl }
  return {
    id: r.id,
    record_id: r.id,
    name: r.name,
    type: r.kind,
    status: r.status,
    assessment_id: r.assessment_id,
    used_time: r.used_time,
    data_list: rows.map((row, i) => sheetQuestion(row, i, o)),
  }
}

const WRONG_LIST = new Set(['wrong', 'part_right', 'no_answer'])

/** A submitted record with every result; `analysis` adds the list of the questions not answered right. */
export async function recordForReading(db: Kysely<DB>, userId: number, recordId: number, analysis: boolean, publicUrl: string) {
  const r = await ownRecord(db, userId, recordId)
  if (r.status === 'doing') throw conflict('答题尚未交卷')
  const rows = await sheetRows(db, r.id)
  const o = { answers: true, results: true, publicUrl }
  const out: Record<string, unknown> = {
    id: r.id,
    name: r.name,
    type: r.kind,
    status: r.status,
    report_id: r.id,
    assessment_id: r.assessment_id,
    data_list: rows.map((row, i) => sheetQuestion(row, i, o)),
  }
  // Wrong questions are numbered within their own list.
  if (analysis) out.wrong_list = rows.filter((row) => WRONG_LIST.has(row.status)).map((row, i) => sheetQuestion(row, i, o))
  return out
}

/** The items of a new record, none answered yet: seq, question and section of each row, the record once. */
const newItemsWrite: RowsWrite = {
  width: 3,
  sqlite: (rows) => `insert into qb_record_items (record_id, seq, question_id, section_name)
select ?, v.column1, v.column2, v.column3 from (values ${rows}) as v`,
  postgres: `insert into qb_record_items (record_id, seq, question_id, section_name)
select $1::int, v.seq, v.question_id, v.section_name from unnest($2::int[], $3::int[], $4::text[]) as v(seq, question_id, section_name)`,
}

/** A new record and its questions in order, none answered yet; answers its id. */
export async function insertRecord(tx: Db, record: Insertable<DB['qb_answer_records']>, questions: { questionId: number; sectionName: string }[]): Promise<number> {
  const r = await tx.insertInto('qb_answer_records').values(record).returning('id').executeTakeFirstOrThrow()
  const values = questions.flatMap((q, seq) => [seq, q.questionId, q.sectionName])
  await runScript(tx, rowsScript(tx, newItemsWrite, [r.id], values))
  return r.id
}

/** What answering writes of a record item, in this order: seq, answer, files, marked, panel open, status, score. */
export const ITEM_WRITE_WIDTH = 7

/**
 * The answers, marks and results of a record's items (every item is made
 * with its record, so they are updated, never inserted): the rows as a
 * values list or arrays, the record once.
 */
const itemsWrite: RowsWrite = {
  width: ITEM_WRITE_WIDTH,
  kept: { 1: ANSWERS, 2: EMPTY_LIST, 5: RESULTS },
  sqlite: (rows) =>
    `update qb_record_items set answer = ${textOf('v.column2', ANSWERS)}, files = ${textOf('v.column3', EMPTY_LIST)}, is_tag = v.column4, is_show_answer = v.column5,
  status = ${textOf('v.column6', RESULTS)}, score = v.column7
from (values ${rows}) as v where qb_record_items.record_id = ? and qb_record_items.seq = v.column1`,
  postgres: `update qb_record_items as t set answer = v.answer, files = v.files, is_tag = v.is_tag, is_show_answer = v.is_show_answer, status = v.status, score = v.score
from unnest($1::int[], $2::text[], $3::text[], $4::int[], $5::int[], $6::text[], $7::float8[]) as v(seq, answer, files, is_tag, is_show_answer, status, score)
where t.record_id = $8 and t.seq = v.seq`,
}

/**
 * Writes items of a record (a write script): `values` holds ITEM_WRITE_WIDTH
 * values of each item, one item after the other, each seq once.
 */
export function* writeItemsScript(db: Db, recordId: number, values: readonly unknown[]): Script<void> {
  const changed = yield* rowsScript(db, itemsWrite, [], values, [recordId])
  if (changed * ITEM_WRITE_WIDTH !== values.length) throw new Error(`record ${recordId}: ${changed} items written of ${values.length / ITEM_WRITE_WIDTH}`)
}

const encodeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** The report of a record: totals and the results by section and item, in paper order. */
export async function recordReport(db: Kysely<DB>, userId: number, recordId: number) {
  const r = await ownRecord(db, userId, recordId)
  const rows = await db
    .selectFrom('qb_record_items as r')
    .innerJoin('qb_questions as q', 'q.id', 'r.question_id')
    .select(['r.seq', 'r.question_id', 'r.section_name', 'r.status', 'r.score', 'q.item_id', 'q.score as full', 'q.type'])
    .where('r.record_id', '=', r.id)
    .orderBy('r.seq')
    .execute()
  const description =
    r.assessment_id > 0
      ? ((await db.selectFrom('qb_assessments').select('description').where('id', '=', r.assessment_id).executeTakeFirst())?.description ?? '')
      : ''
  type QR = { question_id: number; index: number; type: string; status?: string; score: number; total_score: number }
  const sections: { section_name: string; item_reports: { item_id: number; question_reports: QR[] }[] }[] = []
  const sectionOf = new Map<string, (typeof sections)[number]>()
  for (const row of rows) {
    let s = sectionOf.get(row.section_name)
    if (!s) {
      s = { section_name: row.section_name, item_reports: [] }
      sectionOf.set(row.section_name, s)
      sections.push(s)
    }
    let item = s.item_reports[s.item_reports.length - 1]
    if (!item || item.item_id !== row.item_id) {
      item = { item_id: row.item_id, question_reports: [] }
      s.item_reports.push(item)
    }
    const qr: QR = { question_id: row.question_id, index: row.seq, type: row.type, score: row.score, total_score: row.full }
    if (row.status) qr.status = row.status
    item.question_reports.push(qr)
  }
  const submitted = r.status !== 'doing'
  return {
    answer_report: {
      id: r.id,
      objective_score: r.score,
      subjective_score: r.subjective_score,
      total_score: r.total_score,
      right_question_num: r.right_count,
      wrong_question_num: r.wrong_count + r.part_right_count + r.no_answer_count,
      reviewing_question_num: r.reviewing_count,
      question_num: r.question_count,
      right_rate: submitted ? percent(r.right_count, r.question_count) : 0,
      section_reports: sections,
    },
    assessment: { id: r.assessment_id, name: r.name, description: encodeText(description) },
    answer_record: {
      id: r.id,
      type: r.kind,
      status: r.status,
      begin_time: r.created_at,
      end_time: r.end_time,
      /** The same time as the school's clock reads it, the text every screen shows. */
      end_time_text: dateTimeText(Number(r.end_time)),
      used_time: r.used_time,
    },
  }
}

/** The summary of a record that the bank detail shows on its entry. */
export function recordSummary(r: { id: number; status: string; right_count: number; question_count: number }) {
  return {
    answerRecordId: r.id,
    status: r.status,
    rightQuestionNum: r.right_count,
    questionNum: r.question_count,
    rightRate: r.status === 'doing' ? 0 : percent(r.right_count, r.question_count),
  }
}

/** The results of a learner's record question by question, in paper order (404 for anyone but its owner). */
export async function recordResults(db: Kysely<DB>, userId: number, recordId: number) {
  const r = await ownRecord(db, userId, recordId)
  const rows = await db
    .selectFrom('qb_record_items as r')
    .innerJoin('qb_questions as q', 'q.id', 'r.question_id')
    .select(['r.seq', 'r.question_id', 'r.status', 'r.score', 'q.type', 'q.score as full'])
    .where('r.record_id', '=', r.id)
    .orderBy('r.seq')
    .execute()
  return {
    record: r,
    questions: rows.map((row) => ({ index: row.seq, questionId: row.question_id, type: row.type, status: row.status, score: row.score, full: row.full })),
  }
}
