/*
 * Drives two linked lists, the question banks and the questions of the bank that is open, together
 * with the rules for checking and converting a question. A question read from the list passes
 * through questionForm into the form, is checked by questionProblem and goes back to the server
 * through questionWrite. openBank has to succeed before a question is created, because saving
 * takes the bank's id from the shared bank state. After a question changes, both the open bank and
 * the bank list are read again.
 */
import { reactive } from 'vue'
import { QUESTION_TYPES, type AdminRequest, type AdminResponse } from '../../../contract/admin'
import type { PageContext } from '../core/console'
import { formModel } from '../core/form'
import { listModel } from '../core/list'
import { AdminFailure } from '../core/request'
import { resourceModel, type Column, type Field } from '../core/resource'
import { may } from '../core/sections'

type Bank = AdminResponse<'bankList'>['data'][number]
type Question = AdminResponse<'questionList'>['data'][number]
export type QuestionType = (typeof QUESTION_TYPES)[number]

export const QUESTION_TYPE_NAMES: Record<QuestionType, string> = {
  single_choice: '单选题',
  choice: '多选题',
  uncertain_choice: '不定项选择题',
  determine: '判断题',
  fill: '填空题',
  essay: '问答题',
}
/**
 * These types share lettered options and an answer made of letters; isChoice decides the branch
 * taken in checking, writing and switching type.
 */
const CHOICE: readonly QuestionType[] = ['single_choice', 'choice', 'uncertain_choice']
export const isChoice = (t: QuestionType) => CHOICE.includes(t)
/** A true-or-false question's two options, as the app draws them. */
export const TRUE_FALSE: [string, string][] = [
  ['A', '正确'],
  ['B', '错误'],
]
/**
 * An option's key is the letter at its position, so the length of this string caps a question at
 * 26 options.
 */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

export const BANK_COLUMNS: readonly Column[] = [
  { key: 'id', label: 'ID', width: 70 },
  { key: 'title', label: '题库名称' },
  { key: 'price', label: '价格（元）', width: 110 },
  { key: 'questionCount', label: '题目数', width: 90 },
  { key: 'chapters', label: '章节', text: (r) => (r.chapters as Bank['chapters']).map((c) => `${c.name}(${c.questionCount})`).join('、') },
]
/**
 * The stem is stored with markup, so tags are stripped for the cell: <p>2+2</p> shows as 2+2. A
 * type without a known name is shown as its raw value.
 */
export const QUESTION_COLUMNS: readonly Column[] = [
  { key: 'id', label: 'ID', width: 70 },
  { key: 'type', label: '题型', width: 110, text: (r) => QUESTION_TYPE_NAMES[r.type as QuestionType] ?? String(r.type) },
  { key: 'chapter', label: '章节', width: 140 },
  { key: 'stem', label: '题干', text: (r) => String(r.stem).replace(/<[^>]*>/g, '') },
  { key: 'answer', label: '答案', width: 100, text: (r) => (r.answer as string[]).join('、') },
  { key: 'score', label: '分值', width: 70 },
]

export interface QuestionForm extends Record<string, unknown> {
  id?: number
  chapter: string
  type: QuestionType
  stem: string
  /** The options' texts in order (A, B, …). */
  options: string[]
  /** Choice and true-or-false questions: the keys chosen; fill: one text per blank; essay: the reference answer. */
  answer: string[]
  analysis: string
  score: number
}

/** The first problem of a question as a text ('' when none). */
export function questionProblem(q: QuestionForm): string {
  if (!q.chapter.trim()) return '请填写章节'
  if (!q.stem.trim()) return '请填写题干'
  if (isChoice(q.type)) {
    const filled = q.options.map((o) => o.trim())
    if (filled.length < 2 || filled.some((o) => !o)) return '每个选项都要填写，至少两个选项'
    // Only letters that belong to an existing option count. With three options the keys are A, B
    // and C, so an answer of D alone is reported as no answer chosen.
    const keys = new Set(LETTERS.slice(0, filled.length))
    const chosen = q.answer.filter((a) => keys.has(a))
    if (!chosen.length) return '请选择正确答案'
    if (q.type === 'single_choice' && chosen.length !== 1) return '单选题只能有一个正确答案'
    // uncertain_choice has no rule of its own here: one right key or several pass, as long as
    // there is at least one.
    if (q.type === 'choice' && chosen.length < 2) return '多选题至少两个正确答案'
  } else if (q.type === 'determine') {
    if (q.answer.length !== 1 || !['A', 'B'].includes(q.answer[0])) return '请选择正确或错误'
  } else if (!q.answer.some((a) => a.trim())) return '请填写参考答案'
  return ''
}

/** The question as the server takes it: options as [key, text] pairs, answers trimmed and in order. */
export function questionWrite(q: QuestionForm): Omit<AdminRequest<'questionCreate'>, 'bankId'> {
  // Letters are assigned again from position on each write, so the form never has to store them.
  // Fill and essay questions send no options.
  const options: [string, string][] = isChoice(q.type) ? q.options.map((o, i) => [LETTERS[i], o.trim()]) : q.type === 'determine' ? TRUE_FALSE : []
  // Keys are deduplicated, limited to existing options and sorted: C, A, C becomes A, C. Text
  // answers keep their order, since it carries meaning there, and lose surrounding spaces and
  // empty entries.
  const answer = isChoice(q.type) || q.type === 'determine' ? [...new Set(q.answer)].filter((a) => options.some(([k]) => k === a)).sort() : q.answer.map((a) => a.trim()).filter(Boolean)
  return { chapter: q.chapter.trim(), type: q.type, stem: q.stem.trim(), options, answer, analysis: q.analysis, score: q.score }
}

/** The form of a question read back from the list. */
export function questionForm(q: Question): QuestionForm {
  // Only the option texts are kept, as questionWrite derives the letters again. The answer array
  // is copied so that edits in the form leave the list's row alone.
  return { id: q.id, chapter: q.chapter, type: q.type, stem: q.stem, options: q.options.map(([, t]) => t), answer: [...q.answer], analysis: q.analysis, score: q.score }
}

/**
 * The question-bank page: banks with their form, and the questions of one
 * bank, searched and paged, each written in a form that knows its type
 * (options and the right keys, a true-or-false choice, the blanks' answers).
 */
export function banksModel(c: PageContext) {
  const notify = (m: string, ok: boolean) => (ok ? c.ui.success(m) : c.ui.error(m))
  const bankFields = reactive<Field[]>([
    { key: 'title', label: '题库名称', kind: 'text', required: true },
    { key: 'categoryId', label: '分类', kind: 'select', options: [{ value: 0, label: '未分类' }] },
    { key: 'price', label: '价格（元）', kind: 'yuan', placeholder: '0.00 为免费' },
    { key: 'cover', label: '封面地址', kind: 'text' },
    { key: 'seq', label: '排序', kind: 'number' },
    { key: 'summary', label: '介绍', kind: 'html' },
  ])
  const banks = resourceModel({
    list: c.api.bankList,
    query: { keyword: '' },
    fields: bankFields,
    blank: () => ({ title: '', categoryId: 0, price: '0.00', cover: '', seq: 0, summary: '' }),
    create: c.api.bankCreate,
    update: c.api.bankUpdate,
    notify,
  })
  const bank = reactive({ open: false, current: undefined as Bank | undefined })
  const questions = listModel<Question, { bankId: number; keyword: string; chapterId: number }>((q) => c.api.questionList(q), { bankId: 0, keyword: '', chapterId: 0 })
  // A question change can alter the bank's chapters and question counts, so the open bank is
  // fetched again for the form and filters, then the bank list for its columns. Does nothing when
  // no bank has been opened.
  const refreshBank = async () => {
    if (!bank.current) return
    bank.current = await c.api.bankGet({ id: bank.current.id })
    await banks.list.reload()
  }
  const form = formModel<QuestionForm>({
    // Evaluated for each new question, so the chapter is prefilled with the first chapter of
    // whichever bank is open, or left empty when it has none.
    blank: () => ({ chapter: bank.current?.chapters[0]?.name ?? '', type: 'single_choice', stem: '', options: ['', '', '', ''], answer: [], analysis: '', score: 1 }),
    toForm: questionForm,
    check: questionProblem,
    // Creation needs the open bank's id and an update needs the question's own id, which
    // questionForm carried over from the row. The non-null assertions rest on those two
    // conditions.
    save: (q, isNew) => (isNew ? c.api.questionCreate({ ...questionWrite(q), bankId: bank.current!.id }) : c.api.questionUpdate({ ...questionWrite(q), id: q.id! })),
    onSaved: async () => {
      await questions.reload()
      await refreshBank()
    },
    notify,
  })
  return {
    ...banks,
    bank,
    questions,
    questionForm: form,
    canWrite: may(c.role(), 'bankCreate'),
    async start(): Promise<void> {
      const cats = await c.api.categoryList({ type: 'bank' }).catch((e) => {
        if (e instanceof AdminFailure) return { data: [] }
        throw e
      })
      // The uncategorised choice with value 0 is put back in front, because the whole options
      // array is replaced. It is the sole choice when the categories could not be read.
      bankFields.find((f) => f.key === 'categoryId')!.options = [{ value: 0, label: '未分类' }, ...cats.data.map((x) => ({ value: x.id, label: x.name }))]
      await banks.list.reload()
    },
    async openBank(row: { id: number }): Promise<void> {
      try {
        // Fetched before anything else changes, so an AdminFailure leaves the panel and its
        // question list as they were.
        bank.current = await c.api.bankGet({ id: row.id })
      } catch (e) {
        if (e instanceof AdminFailure) return
        throw e
      }
      bank.open = true
      // The whole query is replaced before searching, so a keyword or chapter chosen in the
      // previous bank does not filter this one.
      questions.state.query = { bankId: row.id, keyword: '', chapterId: 0 }
      await questions.search()
    },
    /** A type change keeps what still fits: options stay for the choice types, a true-or-false answer starts empty. */
    setType(type: QuestionType): void {
      const q = form.state.record
      // Answers survive only between types that read them alike: single_choice to choice keeps B,
      // and fill to essay keeps the texts. Going to or from determine clears them, because its A
      // and B mean true and false.
      if (isChoice(type) !== isChoice(q.type) || type === 'determine' || q.type === 'determine') q.answer = []
      if (isChoice(type) && q.options.length < 2) q.options = ['', '', '', '']
      // A single choice holds one key, so A, C is cut down to A.
      if (type === 'single_choice' && q.answer.length > 1) q.answer = q.answer.slice(0, 1)
      q.type = type
    },
    /** Marks an option right or not: a single choice and a true-or-false question keep one key. */
    setAnswerKey(key: string, on: boolean): void {
      const r = form.state.record
      if (!on) r.answer = r.answer.filter((k) => k !== key)
      else if (r.type === 'single_choice' || r.type === 'determine') r.answer = [key]
      else if (!r.answer.includes(key)) r.answer = [...r.answer, key]
    },
    addOption(): void {
      const q = form.state.record
      // A further option would have no letter to serve as its key.
      if (q.options.length < LETTERS.length) q.options.push('')
    },
    removeOption(i: number): void {
      const q = form.state.record
      // questionProblem demands at least two options, so the last two cannot be removed.
      if (q.options.length <= 2) return
      q.options.splice(i, 1)
      // Keys after the removed option move up one letter.
      q.answer = q.answer.flatMap((k) => {
        // Removing index 1 from an answer of A, B, D drops B, keeps A and turns D into C, so each
        // remaining key still points at the same text.
        const at = LETTERS.indexOf(k)
        return at === i ? [] : [LETTERS[at > i ? at - 1 : at]]
      })
    },
    addBlank(): void {
      // Adds one more empty answer text; questionWrite drops it if it stays empty.
      form.state.record.answer.push('')
    },
    async removeQuestion(row: { id: number }): Promise<void> {
      if (!(await c.ui.confirm('确定删除这道题吗？'))) return
      try {
        await c.api.questionRemove({ id: row.id })
        c.ui.success('已删除')
        await questions.reload()
        await refreshBank()
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
      }
    },
    letters: LETTERS,
  }
}
