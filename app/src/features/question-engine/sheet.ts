/**
 * The question record of an answer sheet as the server sends it and the app
 * sends it back (every received field is returned, with the app's changes),
 * and the rules every question screen shares.
 */
import { hasAnswer } from '../../../../contract/answers'

export interface SheetOption {
  /** The option's label, equal to its key. */
  value: string
  text: string
  checked?: boolean
  [k: string]: unknown
}

export interface Picture {
  url: string
}

export interface SheetQuestion {
  index: number
  sections_name?: string
  item_type?: string
  item_title?: string
  question_type?: string
  question_title?: string
  question_answer_sheet?: Record<string, SheetOption>
  question_select?: unknown[]
  question_answer?: unknown[]
  question_analysis?: string
  question_score?: number | string
  score?: number | string
  status?: string
  is_tag?: boolean
  is_show_answer?: boolean
  file_list?: Picture[]
  new_file_list?: Picture[]
  sources?: string[]
  submit_time?: string
  wrong_times?: number
  [k: string]: unknown
}

/** Type classes: 1 choice, 2 written, 3 material, 0 no answer area. */
export type TypeClass = 0 | 1 | 2 | 3

const classes: Record<string, TypeClass> = {
  single_choice: 1,
  determine: 1,
  true_false: 1,
  choice: 1,
  uncertain_choice: 1,
  fill: 2,
  essay: 2,
  rich_text: 2,
  text: 2,
  material: 3,
}

export function checkType(type: unknown): TypeClass {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(classes, type) ? classes[type] : 0
}

/** Names of the kinds, as the test-paper screens show them. */
export const kindNames: Record<string, string> = {
  single_choice: '单选题',
  determine: '判断题',
  true_false: '判断题',
  choice: '多选题',
  uncertain_choice: '不定项选择题',
  fill: '填空题',
  essay: '问答题',
  rich_text: '材料题下属问答题',
  text: '材料下属填空题',
  material: '材料题',
}

/** The pictures of a written answer: those sent back by the app, else those the server keeps. */
export function answerPictures(q: Pick<SheetQuestion, 'file_list' | 'new_file_list'> | undefined): Picture[] {
  const start = Array.isArray(q?.new_file_list) ? q.new_file_list : Array.isArray(q?.file_list) ? q.file_list : []
  return (start as Picture[]).filter((p) => p && typeof p.url === 'string' && p.url)
}

/**
 * Answered, by the rule the server scores by: a first element of the answer
 * list that is not empty (a text of only spaces is empty; so are 0, false
 * and null), or a picture.
 */
export function isAnswered(q: Pick<SheetQuestion, 'question_select' | 'file_list' | 'new_file_list'> | undefined): boolean {
  return hasAnswer(q?.question_select, answerPictures(q))
}

export function unansweredCount(list: readonly SheetQuestion[]): number {
  let u = 0
  for (const q of list) if (!isAnswered(q)) u++
  return u
}

export const SUBMIT_ALL_DONE = '是否确认立即提交'

/** The submit dialog's text (HTML: the count stands in red). */
export function submitDialogContent(unanswered: number): string {
  if (unanswered === 0) return SUBMIT_ALL_DONE
  return '还剩<span style="color:#F23030">' + unanswered + '</span>道题就完成练习，你确认提交吗?'
}

/** `data_list` as a list: a list as it is, or an object's values by whole-number keys ascending. */
export function toQuestionList(dataList: unknown): SheetQuestion[] {
  if (Array.isArray(dataList)) return dataList.filter((q) => q && typeof q === 'object') as SheetQuestion[]
  if (dataList && typeof dataList === 'object') {
    const obj = dataList as Record<string, unknown>
    return Object.keys(obj)
      .filter((k) => /^\d+$/.test(k))
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => obj[k])
      .filter((q) => q && typeof q === 'object') as SheetQuestion[]
  }
  return []
}

/** The empty record a question screen holds before its questions arrive. */
export function placeholder(): SheetQuestion {
  return { index: 0 }
}

/** A list joined by commas without spaces. */
export function joined(list: unknown): string {
  return Array.isArray(list) ? list.map((v) => (v === null || v === undefined ? '' : String(v))).join(',') : ''
}
