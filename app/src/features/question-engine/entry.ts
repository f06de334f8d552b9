import { route } from '../../core/registry'

export interface RecordSummary {
  answerRecordId?: number | string
  status?: string
  rightQuestionNum?: number
  questionNum?: number
  rightRate?: number | string
}

export interface EntryRecord {
  id: number
  name?: string
  item_num?: number
  question_num?: number
  item_count?: number
  total_score?: number
  records?: RecordSummary | '' | null | unknown[]
}

export interface ModuleRecord {
  id?: number
  title: string
  type?: string
}

export type EntryAction = '练习' | '继续' | '报告' | ''

export interface EntryRow {
  /** The bare name, without a count. */
  bare: boolean
  /** The name with its count line (empty when there is none). */
  countLine: string
  action: EntryAction
}

const above0 = (v: unknown) => typeof v === 'number' ? v > 0 : v !== undefined && v !== null && v !== '' && Number(v) > 0
const is0 = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) === 0

export function summaryOf(e: EntryRecord): RecordSummary | null {
  const r = e.records
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as RecordSummary) : null
}

export const hasRecord = (r: RecordSummary | null) => Boolean(r && r.answerRecordId && r.answerRecordId !== '0')
/** A non-zero `total_score` marks a mock exam. */
export function isMockExam(e: EntryRecord): boolean {
  const n = Number(e.total_score)
  return Number.isFinite(n) && n !== 0
}

/**
 * What an entry row shows. An entry counts as having questions when
 * `item_num` or `item_count` is above 0. An entry with one count 0 and the
 * other above 0 shows its name with the count line (not a second bare name).
 */
export function entryRow(e: EntryRecord, isBuy: boolean): EntryRow {
  const has = above0(e.item_num) || above0(e.item_count)
  const bare = !has && (is0(e.item_num) || is0(e.item_count))
  let countLine = ''
  let action: EntryAction = ''
  if (has) {
    const mock = isMockExam(e)
    const r = summaryOf(e)
    if (mock) countLine = (e.item_count ?? 0) + '题/' + e.total_score + '分'
    else if (isBuy) {
      const right = hasRecord(r) ? (r!.rightQuestionNum ?? 0) : 0
      const total = hasRecord(r) ? (r!.questionNum ?? 0) : (e.question_num ?? 0)
      const rate = hasRecord(r) ? (r!.rightRate ?? 0) : 0
      countLine = right + '/' + total + '题 正确率' + rate + '%'
    } else countLine = (e.question_num ?? 0) + '题'
    if (isBuy) {
      const status = r?.status
      if (status === 'finished' || status === 'reviewing') action = '报告'
      else if (status === 'doing') action = '继续'
      else if (!r || !status) action = '练习'
    }
  }
  return { bare, countLine, action }
}

/** The screen that an entry's existing answer record opens, by its status. */
export function recordRoute(e: EntryRecord, m: ModuleRecord): string | null {
  const r = summaryOf(e)
  if (!hasRecord(r)) return null
  const T = m.type ?? ''
  const M = String(m.id ?? '')
  const R = String(e.id)
  const id = String(r!.answerRecordId)
  if (r!.status === 'finished' && isMockExam(e)) return route('/pages/question/question-simulation', { id, type: T, rid: R, moduleId: M })
  if (r!.status === 'finished') return route('/pages/question/question-report', { id, type: T, rid: R, moduleId: M })
  if (r!.status === 'reviewing')
    return route('/pages/question/question-waitreview', { answerRecordId: id, pageTitle: e.name ?? '', pageType: T, rid: R, moduleId: M })
  return sheetRoute(id, e, m)
}

export function sheetRoute(answerRecordId: unknown, e: EntryRecord, m: ModuleRecord): string {
  return route('/pages/question/question-template', { answerRecordId: String(answerRecordId), type: m.type ?? '', rid: String(e.id), moduleId: String(m.id ?? '') })
}
