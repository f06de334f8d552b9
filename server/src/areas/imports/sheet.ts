import ExcelJS from 'exceljs'
import { Readable } from 'node:stream'
import { TYPE_NAMES } from '../questions/scoring'
import { richTextOf } from '../../shared/richtext'

/**
 * Question spreadsheets (.xlsx, or .csv in UTF-8): the first sheet, a header
 * row, then one row a question. Columns by their header (English or
 * Chinese, in any order): type 题型, stem 题干, options 选项, answer 答案,
 * analysis 解析, score 分值, chapter 章节, and an optional ref 编号 (the
 * question's external id within its bank; without it a question is known by
 * its chapter and its place in that chapter).
 */

export interface SheetQuestion {
  /** The row of the sheet (the header is row 1). */
  row: number
  ref: string
  chapter: string
  type: string
  stem: string
  options: [string, string][]
  answer: string[]
  analysis: string
  score: number
}

export interface RowProblem {
  row?: number
  field: string
  message: string
}

const HEADERS: Record<string, keyof Omit<SheetQuestion, 'row'>> = {
  type: 'type',
  题型: 'type',
  stem: 'stem',
  题干: 'stem',
  options: 'options',
  选项: 'options',
  answer: 'answer',
  答案: 'answer',
  analysis: 'analysis',
  解析: 'analysis',
  score: 'score',
  分值: 'score',
  chapter: 'chapter',
  章节: 'chapter',
  ref: 'ref',
  编号: 'ref',
}

/** The types a row may have (material questions, with sub-questions, are not imported from a sheet). */
const ROW_TYPES = ['single_choice', 'choice', 'uncertain_choice', 'determine', 'fill', 'essay'] as const
const TYPE_BY_NAME: Record<string, string> = { ...Object.fromEntries(ROW_TYPES.map((t) => [TYPE_NAMES[t], t])), 单项选择题: 'single_choice', 多项选择题: 'choice', 简答题: 'essay', 判断: 'determine' }
const CHOICE = new Set(['single_choice', 'choice', 'uncertain_choice'])
const TRUE_FALSE: [string, string][] = [
  ['A', '正确'],
  ['B', '错误'],
]
const LETTERS = 'ABCDEFGHIJ'

async function rowsOf(name: string, bytes: Buffer): Promise<string[][]> {
  const wb = new ExcelJS.Workbook()
  if (/\.csv$/i.test(name)) {
    const text = bytes.toString('utf8').replace(/^\uFEFF/, '')
    // Every cell as its text: no numbers or dates guessed from it.
    await wb.csv.read(Readable.from([text]), { map: (v: unknown) => v } as Parameters<typeof wb.csv.read>[1])
  } else {
    await wb.xlsx.load(bytes as unknown as ArrayBuffer)
  }
  const sheet = wb.worksheets[0]
  if (!sheet) return []
  const rows: string[][] = []
  sheet.eachRow({ includeEmpty: true }, (row, n) => {
    const cells: string[] = []
    row.eachCell({ includeEmpty: true }, (cell, c) => {
      cells[c - 1] = cell.text ?? ''
    })
    rows[n - 1] = Array.from(cells, (c) => c ?? '')
  })
  return Array.from(rows, (r) => r ?? [])
}

const split = (text: string) =>
  text
    .split(/\r?\n|\|/)
    .map((s) => s.trim())
    .filter(Boolean)

/**
 * The questions of a sheet, or the problems of its rows (each with its row
 * and column). `needChapter`: every row must name its chapter (a bank's
 * sheet; a test paper's has none).
 */
export async function readQuestionSheet(name: string, bytes: Buffer, needChapter: boolean): Promise<{ questions: SheetQuestion[]; problems: RowProblem[] }> {
  const problems: RowProblem[] = []
  let rows: string[][]
  try {
    rows = await rowsOf(name, bytes)
  } catch (e) {
    return { questions: [], problems: [{ field: '', message: `无法读取表格：${(e as Error).message.slice(0, 200)}` }] }
  }
  const header = (rows[0] ?? []).map((h) => HEADERS[h.trim().toLowerCase()] ?? HEADERS[h.trim()])
  for (const col of ['type', 'stem', 'answer', 'score', ...(needChapter ? ['chapter'] : [])] as const) {
    if (!header.includes(col as (typeof header)[number])) problems.push({ row: 1, field: col, message: '缺少这一列' })
  }
  if (problems.length) return { questions: [], problems }
  const questions: SheetQuestion[] = []
  const placeInChapter = new Map<string, number>()
  const refs = new Map<string, number>()
  for (let i = 1; i < rows.length; i++) {
    const row = i + 1
    const cell: Partial<Record<keyof SheetQuestion, string>> = {}
    header.forEach((col, c) => {
      if (col) cell[col] = (rows[i][c] ?? '').trim()
    })
    if (!Object.values(cell).some(Boolean)) continue
    const bad = (field: string, message: string) => problems.push({ row, field, message })
    const type = TYPE_BY_NAME[cell.type ?? ''] ?? cell.type ?? ''
    if (!(ROW_TYPES as readonly string[]).includes(type)) bad('type', `题型应为 ${ROW_TYPES.join('、')} 之一（或其中文名）`)
    const stem = richTextOf(cell.stem ?? '')
    if (!stem) bad('stem', '题干不能为空')
    else if (stem.length > 20000) bad('stem', '题干不能超过 20000 个字')
    const chapter = cell.chapter ?? ''
    if (needChapter && !chapter) bad('chapter', '章节不能为空')
    if (chapter.length > 100) bad('chapter', '章节不能超过 100 个字')
    const scoreText = cell.score ?? ''
    const score = Number(scoreText)
    if (!/^\d{1,3}(\.\d{1,2})?$/.test(scoreText) || !(score > 0) || score > 100) bad('score', '分值应为 0 到 100 之间的数（最多两位小数）')
    let options: [string, string][] = []
    let answer: string[] = []
    const answerText = cell.answer ?? ''
    if (CHOICE.has(type)) {
      const texts = split(cell.options ?? '').map((o) => o.replace(/^[A-J]\s*[.．、:：)]\s*/, ''))
      if (texts.length < 2 || texts.length > LETTERS.length) bad('options', `选择题应有 2 到 ${LETTERS.length} 个选项（每行一个，或用 | 分隔）`)
      options = texts.map((t, k) => [LETTERS[k], richTextOf(t)])
      answer = [...new Set(answerText.toUpperCase().replace(/[\s,，、]/g, '').split(''))].sort()
      if (!answer.length || answer.some((a) => !LETTERS.slice(0, texts.length).includes(a))) bad('answer', '答案应为选项的字母，如 A 或 ABD')
      else if (type === 'single_choice' && answer.length !== 1) bad('answer', '单选题只有一个答案')
    } else if (type === 'determine') {
      options = TRUE_FALSE
      const a = { A: 'A', B: 'B', 正确: 'A', 错误: 'B', 对: 'A', 错: 'B', TRUE: 'A', FALSE: 'B' }[answerText.toUpperCase()]
      if (!a) bad('answer', '判断题的答案应为 正确 或 错误（A 或 B）')
      answer = a ? [a] : []
    } else if (type === 'fill') {
      answer = split(answerText)
      if (!answer.length) bad('answer', '填空题的答案不能为空（几个空用 | 分隔）')
    } else if (type === 'essay') {
      answer = [richTextOf(answerText)]
      if (!answer[0]) bad('answer', '问答题的参考答案不能为空')
    }
    const n = (placeInChapter.get(chapter) ?? 0) + 1
    placeInChapter.set(chapter, n)
    const ref = cell.ref || `${chapter}#${n}`
    if (ref.length > 120) bad('ref', '编号不能超过 120 个字')
    if (refs.has(ref)) bad('ref', `编号与第 ${refs.get(ref)} 行重复`)
    refs.set(ref, row)
    questions.push({ row, ref, chapter, type, stem, options, answer, analysis: richTextOf(cell.analysis ?? ''), score })
  }
  if (!questions.length && !problems.length) problems.push({ field: '', message: '表格中没有题目' })
  return { questions, problems }
}
