import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db/ddl'
import { seedQuestions } from '../src/areas/questions/seed'
import { coverLines } from '../src/areas/questions/routes'
import { isAnswered } from '../../app/src/features/question-engine/sheet'
import { createAssessmentRecord } from '../src/areas/questions/answering'
import { searchBanks } from '../src/areas/questions/banks'
import { insertPaper, paperSummary, type PaperItem } from '../src/areas/questions/papers'
import { recordResults } from '../src/areas/questions/records'
import { percent, scoreAnswer } from '../src/areas/questions/scoring'
import { coverSvg } from '../src/areas/questions/routes'
import { keptTexts, rowsScript, textOf, type RowsWrite } from '../src/areas/questions/bulk'
import { transactScript } from '../src/db/script'
import { sql } from 'kysely'
import { testServer, type TestServer } from './helpers'
import { aBank, aClass, aCourse } from './fixtures'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

const ABCD: [string, string][] = [
  ['A', '甲'],
  ['B', '乙'],
  ['C', '丙'],
  ['D', '丁'],
]
const TF: [string, string][] = [
  ['A', '对'],
  ['B', '错'],
]

/** One question of every type; the material item has a choice and a written sub-question. */
const EVERY_TYPE: PaperItem[] = [
  { type: 'single_choice', title: '单选', options: ABCD, answer: ['B'], score: 2, analysis: '解析1' },
  { type: 'choice', title: '多选', options: ABCD, answer: ['A', 'C'], score: 4 },
  { type: 'uncertain_choice', title: '不定项', options: ABCD, answer: ['A', 'B', 'D'], score: 3 },
  { type: 'determine', title: '判断', options: TF, answer: ['A'], score: 1 },
  { type: 'true_false', title: '判断2', options: TF, answer: ['B'], score: 1 },
  { type: 'fill', title: '填空', answer: ['答案'], score: 2 },
  { type: 'essay', title: '问答', answer: ['参考'], score: 10 },
  {
    type: 'material',
    title: '材料',
    questions: [
      { type: 'single_choice', title: '子单选', options: ABCD, answer: ['D'], score: 2 },
      { type: 'rich_text', title: '子问答', answer: ['参考'], score: 6 },
      { type: 'text', title: '子填空', answer: ['x'], score: 2 },
    ],
  },
]

let bankSeq = 0
/** A bank with one chapter module and one exam module, each holding a paper of `items`. */
async function makeBank(opts: { items?: PaperItem[]; priceFen?: number; title?: string } = {}) {
  const db = s.ctx.db
  const items = opts.items ?? EVERY_TYPE
  const bank = await aBank(db, { title: opts.title ?? '测试题库' + ++bankSeq, price_fen: opts.priceFen ?? 0, paperName: '第一章', sectionName: '第一节', questions: items })
  const examModule = await db.insertInto('qb_modules').values({ bank_id: bank.id, title: '模拟考试', type: 'assessment', seq: 1 }).returning('id').executeTakeFirstOrThrow()
  const exam = await insertPaper(db, {
    kind: 'assessment',
    name: '模拟卷',
    description: 'A & B <b>',
    bankId: bank.id,
    moduleId: examModule.id,
    sections: [{ name: '一、题目', items }],
  })
  return { bankId: bank.id, categoryId: bank.categoryId, chapter: bank.paperId, exam, chapterModule: bank.moduleId, examModule: examModule.id }
}

/** The module a paper of a bank sits in. */
const moduleOf = async (paper: number) => Number((await s.ctx.db.selectFrom('qb_assessments').select('module_id').where('id', '=', paper).executeTakeFirstOrThrow()).module_id)

async function joinedUser(bankId: number) {
  const u = await s.user()
  const r = await s.call('questionBuy', { id: bankId }, u.token)
  expect(r.status).toBe(200)
  return u
}

async function openRecord(token: string, entry: number, type: 'chapter' | 'assessment', action?: string) {
  const r = await s.call('getQuestionRecord', { id: entry, moduleId: await moduleOf(entry), type, ...(action ? { action } : {}) }, token)
  expect(r.status).toBe(200)
  return r.body.data.latestAnswerRecord.answerRecordId as number
}

async function sheet(token: string, id: number) {
  const r = await s.call('continueAnswer', { answerRecordId: id }, token)
  expect(r.status).toBe(200)
  return r.body.data
}

const submit = (token: string, id: number, dataList: unknown, usedTime = 30) => s.call('submitAnswer', { answerRecordId: id, assessmentId: 0, usedTime, dataList }, token)
const save = (token: string, id: number, dataList: unknown, usedTime = 30) => s.call('saveAnswer', { answerRecordId: id, assessmentId: 0, usedTime, dataList }, token)

/** The sheet's records with the given answers by index (the rest as the server sent them). */
function answered(list: any[], picks: Record<number, string[] | { text: string }>) {
  return list.map((q) => {
    const p = picks[q.index]
    if (!p) return q
    return { ...q, question_select: Array.isArray(p) ? p : [p.text] }
  })
}

describe('bank covers', () => {
  it.each([
    ['计算机二级 Python 语言', ['计算机二级 Python', '语言']],
    ['小学教师资格·综合素质章节精练', ['小学教师资格·综合素', '质章节精练']],
    ['短标题', ['短标题']],
  ])('%j is drawn in the lines %j', (title, lines) => {
    expect(coverLines(title)).toEqual(lines)
  })
})

describe('scoring', () => {
  it.each([
    ['single_choice', ['B'], ['B'], 'right', 2],
    ['single_choice', ['B'], ['A'], 'wrong', 0],
    ['single_choice', ['B'], [], 'no_answer', 0],
    ['single_choice', ['B'], [''], 'no_answer', 0],
    ['determine', ['A'], ['A'], 'right', 2],
    ['true_false', ['B'], ['A'], 'wrong', 0],
    ['choice', ['A', 'C'], ['C', 'A'], 'right', 2],
    ['choice', ['A', 'C'], ['A'], 'part_right', 1],
    ['choice', ['A', 'C'], ['A', 'B'], 'wrong', 0],
    ['choice', ['A', 'C'], ['A', 'B', 'C'], 'wrong', 0],
    ['uncertain_choice', ['A', 'B', 'D'], ['D', 'B'], 'part_right', 1],
    ['uncertain_choice', ['A'], ['A'], 'right', 2],
    ['single_choice', ['A', 'B'], ['A'], 'wrong', 0],
    ['fill', ['x'], ['something'], 'reviewing', 0],
    ['essay', ['x'], ['  '], 'no_answer', 0],
    ['rich_text', ['x'], [], 'no_answer', 0],
    ['text', ['x'], ['y'], 'reviewing', 0],
  ])('%s right %j picked %j is %s (%d points)', (type, answer, select, status, score) => {
    expect(scoreAnswer({ type, answer, score: 2 }, { select, files: [] })).toEqual({ status, score })
  })

  it.each([
    [2, 3, 67],
    [1, 8, 13],
    [29, 200, 15],
    [57, 200, 29],
    [0, 0, 0],
  ])('%d right of %d is a rate of %d %%', (part, whole, rate) => {
    expect(percent(part, whole)).toBe(rate)
  })

  it.each([
    ['essay', [], []],
    ['essay', [''], []],
    ['essay', ['   '], []],
    ['fill', [' \n '], []],
    ['essay', ['　'], []],
    ['essay', [' 答 '], []],
    ['rich_text', ['  '], ['/files/a.png']],
    ['text', [], ['/files/a.png']],
    ['single_choice', [''], []],
    ['single_choice', ['A'], []],
  ])('the answer card and the scoring agree on %s %j with pictures %j', (type, select, files) => {
    const scored = scoreAnswer({ type, answer: ['A'], score: 2 }, { select, files }).status !== 'no_answer'
    const pictures = files.map((url) => ({ url }))
    expect(isAnswered({ question_select: select, new_file_list: pictures })).toBe(scored)
  })

  it('takes an essay with pictures only as answered', () => {
    expect(scoreAnswer({ type: 'essay', answer: [], score: 5 }, { select: [''], files: ['/files/x.png'] }).status).toBe('reviewing')
  })

  it('scores a submitted record of every type question by question and totals it', async () => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const id = await openRecord(u.token, b.chapter, 'chapter')
    const data = await sheet(u.token, id)
    expect(data.data_list.map((q: any) => q.question_type)).toEqual([
      'single_choice',
      'choice',
      'uncertain_choice',
      'determine',
      'true_false',
      'fill',
      'essay',
      'single_choice',
      'rich_text',
      'text',
    ])
    expect(data.data_list[7]).toMatchObject({ item_type: 'material', item_title: '材料', question_title: '子单选' })
    const list = answered(data.data_list, { 0: ['B'], 1: ['A'], 2: ['C'], 3: ['A'], 4: ['A'], 5: { text: '答' }, 7: ['D'], 9: { text: '' } })
    const r = await submit(u.token, id, list)
    expect(r.status).toBe(200)
    expect(r.body.data.status).toBe('reviewing')
    const read = await s.call('answerRecord', { answerRecordId: id }, u.token)
    expect(read.body.data.data_list.map((q: any) => [q.status, q.score])).toEqual([
      ['right', 2],
      ['part_right', 2],
      ['wrong', 0],
      ['right', 1],
      ['wrong', 0],
      // No score until the learner's own review gives one.
      ['reviewing', undefined],
      ['no_answer', 0],
      ['right', 2],
      ['no_answer', 0],
      ['no_answer', 0],
    ])
    const report = await s.call('getQuestionReport', { id }, u.token)
    expect(report.status).toBe(200)
    const d = report.body.detail
    expect(d.answer_report).toMatchObject({ objective_score: 7, total_score: 33, right_question_num: 3 })
    expect(d.answer_report.section_reports).toHaveLength(1)
    // The material's three sub-questions are one item.
    expect(d.answer_report.section_reports[0].item_reports.map((i: any) => i.question_reports.length)).toEqual([1, 1, 1, 1, 1, 1, 1, 3])
    expect(d.answer_record.end_time).toBeGreaterThan(0)
    expect(d.answer_record.end_time_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    ['a written answer given', 'reviewing', { 0: ['B'], 6: { text: '我的回答' } }],
    ['its written questions left empty', 'finished', { 0: ['B'] }],
  ])('a record with %s is %s', async (_label, status, picks) => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const id = await openRecord(u.token, b.chapter, 'chapter')
    const r = await submit(u.token, id, answered((await sheet(u.token, id)).data_list, picks))
    expect(r.body.data.status).toBe(status)
    const tab = await s.call('getQuestionTab', { id: b.bankId }, u.token)
    expect(tab.body.data.tabList[0][0].records).toMatchObject({ answerRecordId: id, status, rightQuestionNum: 1, questionNum: 10, rightRate: 10 })
  })

  it('submits 200 questions in one go', async () => {
    const items: PaperItem[] = Array.from({ length: 200 }, (_, i) => ({ type: 'single_choice', title: 'Q' + i, options: ABCD, answer: ['A'], score: 1 }))
    const b = await makeBank({ items })
    const u = await joinedUser(b.bankId)
    const id = await openRecord(u.token, b.exam, 'assessment')
    // The sheet sends every record back as it came, long stems included: more than the usual body limit.
    const list = (await sheet(u.token, id)).data_list.map((q: any) => ({ ...q, item_title: '题'.repeat(4000), question_select: [q.index % 2 ? 'B' : 'A'] }))
    expect(Buffer.byteLength(JSON.stringify(list))).toBeGreaterThan(2 * 1024 * 1024)
    const r = await submit(u.token, id, list)
    expect(r.body.data.status).toBe('finished')
    const report = (await s.call('getQuestionReport', { id }, u.token)).body.detail
    expect(report.answer_report).toMatchObject({ objective_score: 100, total_score: 200, right_question_num: 100, wrong_question_num: 100 })
    const book = await s.call('getWrongBookList', { page: 1, limit: 8, target_type: 'exercise' }, u.token)
    expect(book.body.wrongBookList.data[0]).toMatchObject({ item_num: 100, testpaper_num: 100 })
  })
})

describe('sheets longer than one statement takes', () => {
  // A statement writes at most 400 rows: these sheets take two and three.
  it.each([401, 850])('saves half of %d questions, submits the rest, and stores every item, result, mark and progress row', async (n) => {
    const items: PaperItem[] = Array.from({ length: n }, (_, i) => ({ type: 'single_choice', title: 'Q' + i, options: ABCD, answer: ['A'], score: 1 }))
    const b = await makeBank({ items })
    const u = await joinedUser(b.bankId)
    const id = await openRecord(u.token, b.exam, 'assessment')
    const list = (await sheet(u.token, id)).data_list
    const half = Math.floor(n / 2)
    const pick = (i: number) => (i < half ? (i % 3 === 0 ? 'B' : 'A') : i % 4 === 0 ? 'C' : 'A')
    const first = list.filter((q: any) => q.index < half).map((q: any) => ({ ...q, question_select: [pick(q.index)], is_tag: q.index % 5 === 0 }))
    expect((await save(u.token, id, first)).status).toBe(200)
    const rest = list.filter((q: any) => q.index >= half).map((q: any) => ({ ...q, question_select: [pick(q.index)] }))
    expect((await submit(u.token, id, rest)).body.data.status).toBe('finished')
    const status = (i: number) => (pick(i) === 'A' ? 'right' : 'wrong')
    const results = await recordResults(s.ctx.db, u.id, id)
    expect(results.questions.map((q) => [q.index, q.status, q.score])).toEqual(list.map((q: any) => [q.index, status(q.index), status(q.index) === 'right' ? 1 : 0]))
    const read = (await s.call('answerRecord', { answerRecordId: id }, u.token)).body.data
    expect(read.data_list.map((q: any) => [q.question_select, q.is_tag])).toEqual(list.map((q: any) => [[pick(q.index)], q.index < half && q.index % 5 === 0]))
    const wrongCount = list.filter((q: any) => status(q.index) === 'wrong').length
    expect(results.record).toMatchObject({ right_count: n - wrongCount, wrong_count: wrongCount, score: n - wrongCount })
    const book = await s.call('getWrongBookList', { page: 1, limit: 8, target_type: 'exercise' }, u.token)
    expect(book.body.wrongBookList.data[0]).toMatchObject({ item_num: wrongCount, testpaper_num: wrongCount })
    const progress = await s.ctx.db.selectFrom('qb_progress').select(['question_id', 'last_status']).where('user_id', '=', u.id).where('bank_id', '=', b.bankId).orderBy('question_id').execute()
    expect(progress.map((p) => p.last_status)).toEqual(list.map((q: any) => status(q.index)))
  })
})

describe('rows written with kept texts', () => {
  it('stores every value as given: a kept text sent as its code, any other text (one that reads as a code too), a number or null as it is', async () => {
    const db = s.ctx.db
    await sql`create table kept_texts_check (n integer not null, t text)`.execute(db)
    const kept = keptTexts(['', 'right', "it's", '[]'])
    const w: RowsWrite = {
      width: 2,
      kept: { 1: kept },
      sqlite: (rows) => `insert into kept_texts_check (n, t) select v.column1, ${textOf('v.column2', kept)} from (values ${rows}) as v`,
      postgres: 'insert into kept_texts_check (n, t) select * from unnest($1::int[], $2::text[])',
    }
    const texts = ['', 'right', "it's", '[]', '0', '1', '3', ' right', 'Right', '["A"]', 'case', null, '']
    const n = await transactScript(db, () => rowsScript(db, w, [], texts.flatMap((t, i) => [i, t])))
    expect(n).toBe(texts.length)
    const back = await sql<{ n: number; t: string | null }>`select n, t from kept_texts_check order by n`.execute(db)
    expect(back.rows.map((r) => r.t)).toEqual(texts)
    await sql`drop table kept_texts_check`.execute(db)
  })
})

describe('paid banks sold with courses and classes', () => {
  async function offer(bankId: number, kind: 'plan' | 'classroom', title: string, seq = 0) {
    const db = s.ctx.db
    if (kind === 'classroom') {
      const id = await aClass(db, { title, price_fen: 9900 })
      await db.insertInto('qb_bank_offers').values({ bank_id: bankId, target_type: 'classroom', target_id: id, seq }).execute()
      return id
    }
    const plan = { id: (await aCourse(db, { title, plans: [{ title: '标准版', price_fen: 9900 }] })).planIds[0] }
    await db.insertInto('qb_bank_offers').values({ bank_id: bankId, target_type: 'plan', target_id: plan.id, seq }).execute()
    return plan.id
  }

  it('names what to buy; a learner with the course, or the class, has the bank: isBuy, joining and practice', async () => {
    const { grantClassMembership, grantPlanMembership } = await import('../src/areas/catalogue/memberships')
    const paid = await makeBank({ priceFen: 2900 })
    const planId = await offer(paid.bankId, 'plan', '会计实务精讲')
    const classId = await offer(paid.bankId, 'classroom', '会计通关班', 1)
    const stranger = await s.user()
    const refusal = { status: 403, body: { message: '购买《会计实务精讲》或《会计通关班》后即可练习' } }
    expect(await s.call('questionBuy', { id: paid.bankId }, stranger.token)).toEqual(refusal)
    expect(await s.call('getQuestionRecord', { id: paid.chapter, moduleId: paid.chapterModule, type: 'chapter' }, stranger.token)).toEqual(refusal)

    const cases: [string, (userId: number) => Promise<unknown>][] = [
      ['bought the course', (id) => grantPlanMembership(s.ctx.db, id, planId, { source: 'order' })],
      ['joined the class', (id) => grantClassMembership(s.ctx.db, id, classId, { source: 'order' })],
    ]
    for (const [, own] of cases) {
      const u = await s.user()
      await own(u.id)
      // Included, not joined yet: "加入练习" is offered and works.
      expect((await s.call('getQuestionTab', { id: paid.bankId }, u.token)).body.data.isBuy).toBe(false)
      expect(await s.call('questionBuy', { id: paid.bankId }, u.token)).toEqual({ status: 200, body: { data: { isBuy: true } } })
      expect((await s.call('getQuestionTab', { id: paid.bankId }, u.token)).body.data.isBuy).toBe(true)
      expect((await s.call('getQuestionInfo', { id: paid.bankId }, u.token)).body.data.isBuy).toBe(true)
      const list = (await s.call('getQuestionList', { current: 1 }, u.token)).body.data.data
      expect(list.map((b: { exerciseId: number }) => b.exerciseId)).toEqual([paid.bankId])
      const rec = await s.call('getQuestionRecord', { id: paid.chapter, moduleId: paid.chapterModule, type: 'chapter' }, u.token)
      expect(rec.status).toBe(200)
      expect(rec.body.data.latestAnswerRecord.answerRecordId).toBeGreaterThan(0)
    }
  })

  it('a course whose learning time is over no longer gives the bank', async () => {
    const { grantPlanMembership } = await import('../src/areas/catalogue/memberships')
    const paid = await makeBank({ priceFen: 2900 })
    const planId = await offer(paid.bankId, 'plan', '过期课程')
    const u = await s.user()
    await grantPlanMembership(s.ctx.db, u.id, planId, { source: 'order' })
    expect((await s.call('questionBuy', { id: paid.bankId }, u.token)).status).toBe(200)
    await s.ctx.db.updateTable('plan_members').set({ deadline: nowSeconds() - 60 }).where('user_id', '=', u.id).where('plan_id', '=', planId).execute()
    expect((await s.call('getQuestionTab', { id: paid.bankId }, u.token)).body.data.isBuy).toBe(false)
    const refusal = { status: 403, body: { message: '购买《过期课程》后即可练习' } }
    expect(await s.call('questionBuy', { id: paid.bankId }, u.token)).toEqual(refusal)
    expect(await s.call('getQuestionRecord', { id: paid.chapter, moduleId: paid.chapterModule, type: 'chapter' }, u.token)).toEqual(refusal)
  })

  it('the demo school sells every paid bank with a paid course', async () => {
    const seeded = await testServer({ seed: true })
    try {
      const banks = await seeded.ctx.db.selectFrom('qb_banks').select(['id', 'price_fen']).execute()
      const offers = await seeded.ctx.db
        .selectFrom('qb_bank_offers as o')
        .innerJoin('course_plans as p', 'p.id', 'o.target_id')
        .select(['o.bank_id', 'p.price_fen', 'p.buyable'])
        .where('o.target_type', '=', 'plan')
        .execute()
      const paid = banks.filter((b) => b.price_fen > 0)
      expect(paid.length).toBeGreaterThan(0)
      for (const b of paid) expect(offers.filter((o) => o.bank_id === b.id && o.price_fen > 0 && o.buyable === 1).length).toBeGreaterThan(0)
    } finally {
      await seeded.close()
    }
  }, 60_000)
})

describe('answer records', () => {
  it('answers bank entries only to members, and a paid bank cannot be joined for free', async () => {
    const paid = await makeBank({ priceFen: 1990 })
    const u = await s.user()
    expect((await s.call('getQuestionRecord', { id: paid.chapter, type: 'chapter' }, u.token)).status).toBe(403)
    const buy = await s.call('questionBuy', { id: paid.bankId }, u.token)
    expect(buy.status).toBe(403)
    expect(buy.body.message).toMatch(/付费/)
    expect((await s.call('questionBuy', { id: 999999 }, u.token)).status).toBe(404)
    const tab = await s.call('getQuestionTab', { id: paid.bankId }, u.token)
    expect(tab.body.data).toMatchObject({ isBuy: false, exercise: { isFree: false, price: 19.9 } })
    expect(tab.body.data.tabs).toEqual([
      { id: paid.chapterModule, title: '章节练习', type: 'chapter' },
      { id: paid.examModule, title: '模拟考试', type: 'assessment' },
    ])
    expect(tab.body.data.tabList[0][0]).toEqual({ id: paid.chapter, name: '第一章', item_num: 8, question_num: 10 })
    expect(tab.body.data.tabList[1][0]).toEqual({ id: paid.exam, name: '模拟卷', item_count: 10, total_score: 33 })
  })

  it.each(['chapter', 'exam'] as const)('opens of one %s entry that come together find one unsubmitted record', async (kind) => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const entry = b[kind]
    const type = kind === 'chapter' ? 'chapter' : 'assessment'
    const moduleId = await moduleOf(entry)
    const answers = await Promise.all(Array.from({ length: 12 }, () => s.fetchCall('getQuestionRecord', { id: entry, moduleId, type }, u.token)))
    const ids = new Set(answers.map((r) => r.body.data.latestAnswerRecord.answerRecordId))
    expect(ids.size).toBe(1)
    const rows = await s.ctx.db.selectFrom('qb_answer_records').select('id').where('user_id', '=', u.id).where('assessment_id', '=', entry).execute()
    expect(rows.map((r) => r.id)).toEqual([...ids])
  })

  it('keeps an unfinished record, and opens a fresh one on redo', async () => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const first = await openRecord(u.token, b.chapter, 'chapter')
    expect(await openRecord(u.token, b.chapter, 'chapter')).toBe(first)
    const redo = await openRecord(u.token, b.chapter, 'chapter', 'redo')
    expect(redo).not.toBe(first)
    expect((await sheet(u.token, redo)).data_list.every((q: any) => q.question_select.length === 0)).toBe(true)
  })

  it('saves answers, marks, open panels and the used time idempotently', async () => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const id = await openRecord(u.token, b.chapter, 'chapter')
    const list = (await sheet(u.token, id)).data_list
    const changed = answered(list, { 1: ['C', 'A'], 6: { text: '<p>我的答案</p>' } })
    changed[1].is_tag = true
    changed[0].is_show_answer = true
    for (let i = 0; i < 2; i++) expect((await save(u.token, id, changed, 97)).status).toBe(200)
    const back = await sheet(u.token, id)
    expect(back.used_time).toBe(97)
    expect(back.data_list[1]).toMatchObject({ question_select: ['C', 'A'], is_tag: true, question_answer_sheet: { A: { checked: true }, B: { checked: false }, C: { checked: true } } })
    expect(back.data_list[0]).toMatchObject({ is_show_answer: true, question_select: [] })
    expect(back.data_list[6].question_select).toEqual(['<p>我的答案</p>'])
    expect(back.data_list[0]).not.toHaveProperty('status')
    // A later save overwrites what it sends and leaves the rest.
    await save(u.token, id, [{ ...back.data_list[1], question_select: ['A'] }], 120)
    const again = await sheet(u.token, id)
    expect(again.data_list[1].question_select).toEqual(['A'])
    expect(again.data_list[6].question_select).toEqual(['<p>我的答案</p>'])
    expect(again.used_time).toBe(120)
    // Submitting scores the saved answers too.
    await submit(u.token, id, [again.data_list[0]])
    const read = await s.call('answerRecord', { answerRecordId: id }, u.token)
    expect(read.body.data.data_list[1]).toMatchObject({ status: 'part_right', score: 2 })
    expect(read.body.data.data_list[6].status).toBe('reviewing')
  })

  it('stores each item, result, progress row and wrong question as it was answered, saved, left out or sent again unchanged', async () => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const db = s.ctx.db
    const items = (id: number) =>
      db.selectFrom('qb_record_items').select(['seq', 'answer', 'files', 'is_tag', 'is_show_answer', 'status', 'score']).where('record_id', '=', id).orderBy('seq').execute()
    const row = (seq: number, answer: string, status: string, score = 0, marks: { tag?: 1; shown?: 1 } = {}) => ({
      seq,
      answer,
      files: '[]',
      is_tag: marks.tag ?? 0,
      is_show_answer: marks.shown ?? 0,
      status,
      score,
    })
    const id = await openRecord(u.token, b.chapter, 'chapter')
    const list = (await sheet(u.token, id)).data_list
    const first = answered(list, { 0: ['A'], 1: ['A', 'C'], 2: ['D'], 6: { text: '0' } })
    first[0].is_tag = true
    first[3].is_show_answer = true
    expect((await save(u.token, id, first)).status).toBe(200)
    // A second save of one question leaves the others as saved.
    expect((await save(u.token, id, [answered(list, { 2: ['A', 'B'] })[2]])).status).toBe(200)
    // Saved, not marked: no result yet.
    expect(await items(id)).toEqual([
      row(0, '["A"]', '', 0, { tag: 1 }),
      row(1, '["A","C"]', ''),
      row(2, '["A","B"]', ''),
      row(3, '[]', '', 0, { shown: 1 }),
      ...[4, 5].map((i) => row(i, '[]', '')),
      row(6, '["0"]', ''),
      ...[7, 8, 9].map((i) => row(i, '[]', '')),
    ])
    // The sheet sends question 0 again unchanged, answers 3, 4, 5 and 7 (7 left empty) and leaves the saved 1, 2 and 6 out.
    const back = (await sheet(u.token, id)).data_list
    const sent = answered(back, { 3: ['A'], 4: ['A'], 5: { text: '答案' } })
    expect((await submit(u.token, id, [0, 3, 4, 5, 7].map((i) => sent[i]))).status).toBe(200)
    expect(await items(id)).toEqual([
      row(0, '["A"]', 'wrong', 0, { tag: 1 }),
      row(1, '["A","C"]', 'right', 4),
      row(2, '["A","B"]', 'part_right', 1.5),
      row(3, '["A"]', 'right', 1, { shown: 1 }),
      row(4, '["A"]', 'wrong'),
      row(5, '["答案"]', 'reviewing'),
      row(6, '["0"]', 'reviewing'),
      ...[7, 8, 9].map((i) => row(i, '[]', 'no_answer')),
    ])
    const questionOf = list.map((q: any) => q.id as number)
    const progress = async () =>
      Object.fromEntries(
        (await db.selectFrom('qb_progress').select(['question_id', 'last_status', 'bank_id']).where('user_id', '=', u.id).execute()).map((p) => [
          questionOf.indexOf(p.question_id),
          `${p.last_status}@${p.bank_id === b.bankId ? 'bank' : p.bank_id}`,
        ]),
      )
    const wrongBook = async () =>
      Object.fromEntries(
        (
          await db
            .selectFrom('qb_wrong_questions as w')
            .innerJoin('qb_wrong_books as k', 'k.id', 'w.book_id')
            .select(['w.question_id', 'w.answer', 'w.files', 'w.status', 'w.wrong_times', 'w.media_type', 'w.mastered_at'])
            .where('k.user_id', '=', u.id)
            .execute()
        ).map((w) => [questionOf.indexOf(w.question_id), `${w.status} ${w.answer} ${w.files} ×${w.wrong_times} ${w.media_type} ${w.mastered_at}`]),
      )
    expect(await progress()).toEqual({ 0: 'wrong@bank', 1: 'right@bank', 2: 'part_right@bank', 3: 'right@bank', 4: 'wrong@bank', 5: 'reviewing@bank', 6: 'reviewing@bank' })
    expect(await wrongBook()).toEqual({ 0: 'wrong ["A"] [] ×1 chapter 0', 2: 'part_right ["A","B"] [] ×1 chapter 0', 4: 'wrong ["A"] [] ×1 chapter 0' })
    // A fresh record of the same paper: question 0 wrong again, 4 now right, 1 answered "B", the rest left empty.
    const redo = await openRecord(u.token, b.chapter, 'chapter', 'redo')
    const again = answered((await sheet(u.token, redo)).data_list, { 0: ['A'], 1: ['B'], 4: ['B'] })
    expect((await submit(u.token, redo, again)).status).toBe(200)
    expect((await items(redo)).map((r) => `${r.seq} ${r.status} ${r.answer} ${r.score}`)).toEqual([
      '0 wrong ["A"] 0',
      '1 wrong ["B"] 0',
      ...[2, 3].map((i) => `${i} no_answer [] 0`),
      '4 right ["B"] 1',
      ...[5, 6, 7, 8, 9].map((i) => `${i} no_answer [] 0`),
    ])
    // Unanswered questions keep their last result; a right answer outside a practice leaves the book as it is.
    expect(await progress()).toEqual({ 0: 'wrong@bank', 1: 'wrong@bank', 2: 'part_right@bank', 3: 'right@bank', 4: 'right@bank', 5: 'reviewing@bank', 6: 'reviewing@bank' })
    expect(await wrongBook()).toEqual({
      0: 'wrong ["A"] [] ×2 chapter 0',
      1: 'wrong ["B"] [] ×1 chapter 0',
      2: 'part_right ["A","B"] [] ×1 chapter 0',
      4: 'wrong ["A"] [] ×1 chapter 0',
    })
  })

  it('refuses saves and a second submit once submitted', async () => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const id = await openRecord(u.token, b.chapter, 'chapter')
    const list = (await sheet(u.token, id)).data_list
    expect((await submit(u.token, id, list)).status).toBe(200)
    const again = await save(u.token, id, answered(list, { 0: ['B'] }))
    expect(again.status).toBe(409)
    expect(again.body.message).toBeTruthy()
    expect((await submit(u.token, id, list)).status).toBe(409)
    const read = await s.call('answerRecord', { answerRecordId: id }, u.token)
    expect(read.body.data.data_list[0].question_select).toEqual([])
  })

  it('takes one of two submits sent at once and books its wrong answers once', async () => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const id = await openRecord(u.token, b.chapter, 'chapter')
    const list = answered((await sheet(u.token, id)).data_list, { 0: ['A'] })
    const results = await Promise.all([submit(u.token, id, list), submit(u.token, id, list), save(u.token, id, list)])
    expect(results.map((r) => r.status).filter((st) => st === 200 || st === 409)).toHaveLength(3)
    expect(results.slice(0, 2).map((r) => r.status).sort()).toEqual([200, 409])
    const book = (await s.call('getWrongBookList', { page: 1, target_type: 'exercise' }, u.token)).body.wrongBookList.data[0]
    const wrong = (await s.call('getwrongBook', { id: book.id, exerciseMediaType: 'chapter' }, u.token)).body.data.data_list
    expect(wrong.map((q: any) => q.wrong_times)).toEqual([1])
  })

  it('answers a burst of submits from many learners, each stored exactly; a bad sheet and a second submit are refused alone', async () => {
    const b = await makeBank()
    const learners = await Promise.all(Array.from({ length: 16 }, () => joinedUser(b.bankId)))
    const records = await Promise.all(learners.map((u) => openRecord(u.token, b.chapter, 'chapter')))
    const list = (await sheet(learners[0].token, records[0])).data_list
    // Question 0 is single choice (B right), 1 multiple choice (A and C right), 3 true or false (A right).
    const picksOf = (i: number) => ({ 0: [i % 2 ? 'B' : 'A'], 1: [['A', 'C'], ['A'], ['B']][i % 3], 3: [i % 4 ? 'A' : 'B'] })
    const expected = (i: number) => ({ 0: i % 2 ? 'right' : 'wrong', 1: ['right', 'part_right', 'wrong'][i % 3], 3: i % 4 ? 'right' : 'wrong' })
    const BAD = 5
    const bodies = learners.map((_, i) => (i === BAD ? answered(list, { ...picksOf(i), 2: ['Z'] }) : answered(list, picksOf(i))))
    const send = (i: number) => s.fetchCall('submitAnswer', { answerRecordId: records[i], assessmentId: 0, usedTime: 60 + i, dataList: bodies[i] }, learners[i].token)
    // Learner 0 sends its sheet twice in the burst.
    const answers = await Promise.all([...learners.map((_, i) => send(i)), send(0)])
    expect(answers[BAD].status).toBe(400)
    expect(answers[BAD].body.message).toContain('没有选项')
    expect([answers[0].status, answers[learners.length].status].sort()).toEqual([200, 409])
    for (const [i, a] of answers.slice(1, learners.length).entries()) if (i + 1 !== BAD) expect(a.status, `learner ${i + 1}`).toBe(200)
    for (const [i, u] of learners.entries()) {
      const { record, questions } = await recordResults(s.ctx.db, u.id, records[i])
      if (i === BAD) {
        expect(record.status).toBe('doing')
        expect(questions.every((q) => q.status === '')).toBe(true)
        continue
      }
      const want = expected(i) as Record<number, string>
      expect(questions.map((q) => q.status)).toEqual(questions.map((q) => want[q.index] ?? 'no_answer'))
      expect(record).toMatchObject({ status: 'finished', used_time: 60 + i, right_count: Object.values(want).filter((x) => x === 'right').length })
      const books = (await s.call('getWrongBookList', { page: 1, target_type: 'exercise' }, u.token)).body.wrongBookList.data
      const wrong = books.length ? (await s.call('getwrongBook', { id: books[0].id, exerciseMediaType: 'chapter' }, u.token)).body.data.data_list : []
      expect(wrong.map((q: any) => q.wrong_times)).toEqual(wrong.map(() => 1))
      // Only wrong and partly right answers are booked (not the unanswered ones).
      expect(wrong).toHaveLength(Object.values(want).filter((x) => x !== 'right').length)
    }
    // The refused sheet can be sent again, put right.
    bodies[BAD] = answered(list, picksOf(BAD))
    expect((await send(BAD)).status).toBe(200)
    expect((await recordResults(s.ctx.db, learners[BAD].id, records[BAD])).record.status).toBe('finished')
  })

  it('keeps the answers of a mock exam out of its sheet until it is submitted', async () => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const chapter = await sheet(u.token, await openRecord(u.token, b.chapter, 'chapter'))
    expect(chapter.data_list[0]).toMatchObject({ question_answer: ['B'], question_analysis: '解析1' })
    const id = await openRecord(u.token, b.exam, 'assessment')
    const exam = await sheet(u.token, id)
    expect(exam.name).toBe('模拟卷')
    for (const q of exam.data_list) {
      expect(q).not.toHaveProperty('question_answer')
      expect(q).not.toHaveProperty('question_analysis')
    }
    expect((await s.call('answerRecord', { answerRecordId: id, analysis: true }, u.token)).status).toBe(409)
    await submit(u.token, id, exam.data_list)
    expect((await sheet(u.token, id)).data_list[0]).toMatchObject({ question_answer: ['B'], status: 'no_answer' })
    const report = (await s.call('getQuestionReport', { id }, u.token)).body.detail
    expect(report.assessment).toMatchObject({ name: '模拟卷', description: 'A &amp; B &lt;b&gt;' })
    expect(report.answer_report).toMatchObject({ objective_score: 0, total_score: 33, wrong_question_num: 10 })
  })

  it.each([
    ['continueAnswer', (id: number) => ({ answerRecordId: id })],
    ['saveAnswer', (id: number) => ({ answerRecordId: id, dataList: [] })],
    ['submitAnswer', (id: number) => ({ answerRecordId: id, dataList: [] })],
    ['getQuestionReport', (id: number) => ({ id })],
    ['answerRecord', (id: number) => ({ answerRecordId: id, analysis: true })],
    ['submitReview', (id: number) => ({ answerRecordId: id, dataList: [] })],
  ] as const)('%s answers 404 for a record of someone else and for an unknown one', async (op, body) => {
    const b = await makeBank()
    const owner = await joinedUser(b.bankId)
    const other = await joinedUser(b.bankId)
    const id = await openRecord(owner.token, b.chapter, 'chapter')
    expect((await s.call(op, body(id), other.token)).status).toBe(404)
    expect((await s.call(op, body(987654), owner.token)).status).toBe(404)
    expect((await s.call(op, body(id))).status).toBe(401)
    const st = await s.ctx.db.selectFrom('qb_answer_records').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    expect(st.status).toBe('doing')
  })

  it.each([
    ['not a list', () => ({ 0: {} }), /格式/],
    ['an element that is not a record', () => ['x'], /格式/],
    ['an index out of range', (l: any[]) => [{ ...l[0], index: 99 }], /序号/],
    ['a negative index', (l: any[]) => [{ ...l[0], index: -1 }], /序号/],
    ['the same index twice', (l: any[]) => [l[0], l[0]], /序号/],
    ['a fractional index', (l: any[]) => [{ ...l[0], index: 0.5 }], /序号/],
    ['more records than questions', (l: any[]) => [...l, ...l], /不符/],
    ['an unknown option key', (l: any[]) => [{ ...l[0], question_select: ['Z'] }], /选项/],
    ['an answer that is not a list', (l: any[]) => [{ ...l[0], question_select: 'B' }], /格式/],
    ['an answer holding an object', (l: any[]) => [{ ...l[0], question_select: [{ a: 1 }] }], /格式/],
    ['an oversized written answer', (l: any[]) => [{ ...l[6], question_select: ['字'.repeat(20001)] }], /不能超过/],
    ['a picture that was not uploaded here', (l: any[]) => [{ ...l[6], new_file_list: [{ url: 'http://evil.test/x.png' }] }], /图片/],
  ])('a dataList with %s is refused and nothing is stored', async (_label, make, message) => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const id = await openRecord(u.token, b.chapter, 'chapter')
    const list = (await sheet(u.token, id)).data_list
    await save(u.token, id, answered(list, { 0: ['B'] }), 10)
    const bad = make(answered(list, { 1: ['A'] }))
    for (const op of [save, submit]) {
      const r = await op(u.token, id, bad, 50)
      expect(r.status).toBe(400)
      expect(r.body.message).toMatch(message)
    }
    const back = await sheet(u.token, id)
    expect(back.status).toBe('doing')
    expect(back.used_time).toBe(10)
    expect(back.data_list[0].question_select).toEqual(['B'])
    expect(back.data_list[1].question_select).toEqual([])
  })
})

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')

function multipart(content: Buffer, filename: string) {
  const boundary = '----qbtest' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('answer pictures', () => {
  it('takes pictures by content, answers their uri and keeps them on the written answer', async () => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const other = await joinedUser(b.bankId)
    const up = (token: string | null, body: Buffer, name: string) => {
      const m = multipart(body, name)
      return s.app.inject({ method: 'POST', url: '/api/question_bank/upload', payload: m.payload, headers: { ...m.headers, ...(token ? { authorization: 'Bearer ' + token } : {}) } })
    }
    for (const token of [null, 'not-a-token']) {
      const refused = await up(token, PNG, 'a.png')
      expect([refused.statusCode, refused.json().message]).toEqual([401, '请先登录'])
    }
    const fake = await up(u.token, Buffer.from('<script>alert(1)</script>'), 'x.png')
    expect(fake.statusCode).toBe(400)
    expect(fake.json().message).toMatch(/图片/)
    const ok = await up(u.token, PNG, 'photo.txt')
    expect(ok.statusCode).toBe(200)
    const uri = ok.json().uri as string
    expect(uri).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    expect((await s.app.inject({ method: 'GET', url: new URL(uri).pathname })).statusCode).toBe(200)
    const theirs = (await up(other.token, PNG, 'b.png')).json().uri

    const id = await openRecord(u.token, b.chapter, 'chapter')
    const list = (await sheet(u.token, id)).data_list
    expect((await save(u.token, id, [{ ...list[6], new_file_list: [{ url: theirs }] }])).status).toBe(400)
    const tooMany = [1, 2, 3, 4].map(() => ({ url: uri }))
    expect((await save(u.token, id, [{ ...list[6], new_file_list: tooMany }])).status).toBe(200) // the same picture counts once
    const four = await Promise.all([1, 2, 3, 4].map(async () => ({ url: (await up(u.token, PNG, 'c.png')).json().uri })))
    expect((await save(u.token, id, [{ ...list[6], new_file_list: four }])).body.message).toMatch(/3张/)
    expect((await save(u.token, id, [{ ...list[6], question_select: [''], new_file_list: [{ url: uri }, { url: undefined }] }])).status).toBe(200)
    const back = await sheet(u.token, id)
    expect(back.data_list[6].file_list).toEqual([{ url: uri }])
    expect((await submit(u.token, id, back.data_list)).body.data.status).toBe('reviewing')
    // Judged wrong in the review, the written answer goes into the wrong-question book with its picture.
    const read = (await s.call('answerRecord', { answerRecordId: id }, u.token)).body.data
    const judged = (read.data_list as any[]).map((q) => (q.index === 6 ? { ...q, score: 0, status: 'wrong' } : q))
    expect((await s.call('submitReview', { dataList: judged, reportId: read.report_id, answerRecordId: id }, u.token)).status).toBe(200)
    const book = (await s.call('getWrongBookList', { page: 1, limit: 8, target_type: 'exercise' }, u.token)).body.wrongBookList.data[0]
    const wrong = (await s.call('getwrongBook', { id: book.id, targetType: 'exercise', exerciseMediaType: 'chapter' }, u.token)).body.data.data_list as any[]
    const written = wrong.find((q) => q.id === list[6].id)
    expect(written.file_list).toEqual([{ url: uri }])
  })
})

describe('review of written answers', () => {
  async function reviewing() {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const id = await openRecord(u.token, b.chapter, 'chapter')
    const list = answered((await sheet(u.token, id)).data_list, { 0: ['B'], 5: { text: '填' }, 6: { text: '答' }, 8: { text: '材料答' } })
    expect((await submit(u.token, id, list)).body.data.status).toBe('reviewing')
    const read = await s.call('answerRecord', { answerRecordId: id }, u.token)
    return { b, u, id, list: read.body.data.data_list as any[], reportId: read.body.data.report_id }
  }

  it('clamps self-given scores, keeps judgements, finishes the record and recomputes its totals', async () => {
    const { u, id, list, reportId } = await reviewing()
    const judged = list.map((q) => {
      if (q.index === 5) return { ...q, score: 7, status: 'right' } // full marks 2
      if (q.index === 6) return { ...q, score: '4.5', status: 'wrong' }
      if (q.index === 8) return { ...q, score: -3, status: 'part_right' } // not a judgement: counted by score
      if (q.index === 0) return { ...q, score: 0, status: 'wrong' } // scored by the server, left as it is
      return q
    })
    const r = await s.call('submitReview', { dataList: judged, reportId, answerRecordId: id }, u.token)
    expect(r.status).toBe(200)
    const read = (await s.call('answerRecord', { answerRecordId: id, analysis: true }, u.token)).body.data
    expect([0, 5, 6, 8].map((i) => [read.data_list[i].status, read.data_list[i].score])).toEqual([
      ['right', 2],
      ['right', 2],
      ['wrong', 4.5],
      ['wrong', 0],
    ])
    expect(read.status).toBe('finished')
    const report = (await s.call('getQuestionReport', { id }, u.token)).body.detail
    expect(report.answer_report).toMatchObject({ objective_score: 8.5, subjective_score: 6.5, right_question_num: 2, reviewing_question_num: 0 })
    expect(report.answer_record.status).toBe('finished')
    // Written answers judged wrong go to the wrong-question book.
    const book = (await s.call('getWrongBookList', { page: 1, limit: 8, target_type: 'exercise' }, u.token)).body.wrongBookList.data[0]
    const wrong = (await s.call('getwrongBook', { id: book.id, targetType: 'exercise', exerciseMediaType: 'chapter' }, u.token)).body.data.data_list
    expect(wrong.map((q: any) => q.question_title || q.item_title).sort()).toEqual(['问答', '子问答'].sort())
    // The analysis numbers its wrong list within itself.
    expect(read.wrong_list.map((q: any) => q.index)).toEqual(read.wrong_list.map((_: any, i: number) => i))
    expect(read.wrong_list.every((q: any) => ['wrong', 'part_right', 'no_answer'].includes(q.status))).toBe(true)
    expect((await s.call('submitReview', { dataList: judged, answerRecordId: id }, u.token)).status).toBe(409)
  })

  it.each([
    ['a score that is not a number', (l: any[]) => l.map((q) => (q.index === 6 ? { ...q, score: 'abc' } : q)), 400],
    ['a score that is an object', (l: any[]) => l.map((q) => (q.index === 6 ? { ...q, score: { n: 1 } } : q)), 400],
    ['a list that is not a list', () => 'all right', 400],
    ['a wrong index', (l: any[]) => [{ ...l[0], index: 77 }], 400],
  ])('refuses %s and changes nothing', async (_label, make, status) => {
    const { u, id, list } = await reviewing()
    const r = await s.call('submitReview', { dataList: make(list), answerRecordId: id }, u.token)
    expect(r.status).toBe(status)
    expect(r.body.message).toBeTruthy()
    const read = (await s.call('answerRecord', { answerRecordId: id }, u.token)).body.data
    expect(read.status).toBe('reviewing')
    expect(read.data_list[6].status).toBe('reviewing')
  })

  it('refuses the review of a record that does not wait for one', async () => {
    const b = await makeBank()
    const u = await joinedUser(b.bankId)
    const id = await openRecord(u.token, b.chapter, 'chapter')
    expect((await s.call('submitReview', { dataList: [], answerRecordId: id }, u.token)).status).toBe(409)
    await submit(u.token, id, answered((await sheet(u.token, id)).data_list, { 0: ['B'] }))
    expect((await s.call('submitReview', { dataList: [], answerRecordId: id }, u.token)).status).toBe(409)
  })
})

describe('wrong-question book', () => {
  it('gathers wrong and partly right answers per source with their counts, times and sources', async () => {
    const b = await makeBank({ title: '错题来源题库' })
    const u = await joinedUser(b.bankId)
    for (let round = 0; round < 2; round++) {
      const id = await openRecord(u.token, b.chapter, 'chapter', 'redo')
      // Round 1: single wrong, multiple partly right; round 2: single wrong again, multiple right.
      await submit(u.token, id, answered((await sheet(u.token, id)).data_list, round === 0 ? { 0: ['A'], 1: ['A'], 3: ['A'] } : { 0: ['C'], 1: ['A', 'C'] }))
    }
    const exam = await openRecord(u.token, b.exam, 'assessment')
    await submit(u.token, exam, answered((await sheet(u.token, exam)).data_list, { 4: ['A'] }))
    const list = await s.call('getWrongBookList', { page: 1, limit: 8, target_type: 'exercise' }, u.token)
    expect(list.status).toBe(200)
    expect(list.body.wrongBookList.data).toEqual([
      expect.objectContaining({ target_type: 'exercise', target_id: b.bankId, target_data: { id: b.bankId, title: '错题来源题库' }, item_num: 3, chapter_num: 2, testpaper_num: 1 }),
    ])
    expect(list.body.wrongBookList.paging.total).toBe(1)
    expect((await s.call('getWrongBookList', { page: 1, limit: 8, target_type: 'course' }, u.token)).body.wrongBookList.data).toEqual([])
    expect((await s.call('getWrongBookList', { page: 1, target_type: 'nope' }, u.token)).status).toBe(400)
    const bookId = list.body.wrongBookList.data[0].id
    const chapter = (await s.call('getwrongBook', { id: bookId, targetType: 'exercise', exerciseMediaType: 'chapter' }, u.token)).body.data.data_list
    const byTitle = Object.fromEntries(chapter.map((q: any) => [q.item_title, q]))
    expect(byTitle['单选']).toMatchObject({ wrong_times: 2, question_select: ['C'], status: 'wrong', question_answer: ['B'], sources: ['错题来源题库', '第一章'] })
    expect(byTitle['单选'].submit_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(byTitle['多选']).toMatchObject({ wrong_times: 1, status: 'part_right' })
    expect(chapter.map((q: any) => q.index)).toEqual([0, 1])
    const papers = (await s.call('getwrongBook', { id: bookId, targetType: 'exercise', exerciseMediaType: 'testpaper' }, u.token)).body.data.data_list
    expect(papers.map((q: any) => q.item_title)).toEqual(['判断2'])
    // Someone else's book is not found.
    const other = await s.user()
    expect((await s.call('getwrongBook', { id: bookId, exerciseMediaType: 'chapter' }, other.token)).status).toBe(404)
    expect((await s.call('getwrongPractice', { id: bookId, exerciseMediaType: 'chapter' }, other.token)).status).toBe(404)
  })

  it('pages the book entries', async () => {
    const u = await s.user()
    for (let i = 0; i < 3; i++) {
      const b = await makeBank()
      await s.call('questionBuy', { id: b.bankId }, u.token)
      const id = await openRecord(u.token, b.chapter, 'chapter')
      await submit(u.token, id, answered((await sheet(u.token, id)).data_list, { 0: ['A'] }))
    }
    const p1 = (await s.call('getWrongBookList', { page: 1, limit: 2, target_type: 'exercise' }, u.token)).body.wrongBookList
    const p2 = (await s.call('getWrongBookList', { page: 2, limit: 2, target_type: 'exercise' }, u.token)).body.wrongBookList
    expect(p1.data).toHaveLength(2)
    expect(p2.data).toHaveLength(1)
    expect(p1.paging.total).toBe(3)
    expect(new Set([...p1.data, ...p2.data].map((e: any) => e.id)).size).toBe(3)
  })

  it('practises at most 20 distinct wrong questions picked at random, and a right answer there takes a question out of the book', async () => {
    const items: PaperItem[] = Array.from({ length: 25 }, (_, i) => ({ type: 'single_choice', title: 'W' + i, options: ABCD, answer: ['A'], score: 1 }))
    const b = await makeBank({ items })
    const u = await joinedUser(b.bankId)
    const id = await openRecord(u.token, b.chapter, 'chapter')
    await submit(u.token, id, (await sheet(u.token, id)).data_list.map((q: any) => ({ ...q, question_select: ['B'] })))
    const bookId = (await s.call('getWrongBookList', { page: 1, target_type: 'exercise' }, u.token)).body.wrongBookList.data[0].id
    const seen = new Set<string>()
    const firsts = new Set<string>()
    let practice: any
    for (let i = 0; i < 6; i++) {
      const r = await s.call('getwrongPractice', { id: bookId, targetType: 'exercise', exerciseMediaType: 'chapter' }, u.token)
      expect(r.status).toBe(200)
      practice = r.body.data
      const titles = practice.data_list.map((q: any) => q.item_title)
      expect(titles).toHaveLength(20)
      expect(new Set(titles).size).toBe(20)
      titles.forEach((t: string) => seen.add(t))
      firsts.add(titles.join())
      expect(practice).toMatchObject({ assessment_id: 0, used_time: 0 })
      expect(practice.record_id).toBeGreaterThan(0)
    }
    expect(firsts.size).toBeGreaterThan(1)
    expect([...seen].every((t) => /^W\d+$/.test(t))).toBe(true)
    // Answer the last practice: right on the first five, wrong on the rest.
    const r = await submit(
      u.token,
      practice.record_id,
      practice.data_list.map((q: any) => ({ ...q, question_select: [q.index < 5 ? 'A' : 'C'] })),
    )
    expect(r.body.data.status).toBe('finished')
    const left = (await s.call('getwrongBook', { id: bookId, exerciseMediaType: 'chapter' }, u.token)).body.data.data_list
    expect(left).toHaveLength(20)
    const wrongAgain = left.filter((q: any) => q.wrong_times === 2)
    expect(wrongAgain).toHaveLength(15)
    expect(wrongAgain.every((q: any) => q.question_select[0] === 'C' && q.sources[1] === '第一章')).toBe(true)
    const report = (await s.call('getQuestionReport', { id: practice.record_id }, u.token)).body.detail
    expect(report.answer_report).toMatchObject({ right_question_num: 5, question_num: 20 })
    // A book entry with fewer than 20 gives them all; an empty kind gives none.
    const few = await s.call('getwrongPractice', { id: bookId, exerciseMediaType: 'testpaper' }, u.token)
    expect(few.status).toBe(400)
    expect(few.body.message).toBe('没有错题，无法生成')
  })
})

describe('course test papers', () => {
  it('are answered on the same records, kept secret until submitted, and book wrong answers under the course', async () => {
    const paper = await insertPaper(s.ctx.db, { kind: 'assessment', name: '课程测验', sections: [{ name: '一、选择', items: EVERY_TYPE.slice(0, 3) }] })
    expect(await paperSummary(s.ctx.db, paper)).toMatchObject({ name: '课程测验', score: 9, itemCount: 3, items: { single_choice: 1, choice: 1, uncertain_choice: 1 } })
    const u = await s.user()
    const id = await createAssessmentRecord(s.ctx.db, u.id, paper, { targetType: 'course', targetId: 77, title: '课程甲' })
    const data = await sheet(u.token, id)
    expect(data).toMatchObject({ name: '课程测验', type: 'assessment', status: 'doing' })
    expect(data.data_list[0]).not.toHaveProperty('question_answer')
    expect((await submit(u.token, id, answered(data.data_list, { 0: ['B'], 1: ['D'] }))).body.data.status).toBe('finished')
    const results = await recordResults(s.ctx.db, u.id, id)
    expect(results.questions.map((q) => q.status)).toEqual(['right', 'wrong', 'no_answer'])
    await expect(recordResults(s.ctx.db, u.id + 1000, id)).rejects.toMatchObject({ statusCode: 404 })
    const book = (await s.call('getWrongBookList', { page: 1, target_type: 'course' }, u.token)).body.wrongBookList.data
    expect(book).toEqual([expect.objectContaining({ target_id: 77, target_data: { id: 77, title: '课程甲' }, item_num: 1, testpaper_num: 1 })])
    expect((await s.call('getwrongBook', { id: book[0].id, targetType: 'course', exerciseMediaType: 'testpaper' }, u.token)).body.data.data_list[0].sources).toEqual(['课程甲', '课程测验'])
  })
})

describe('bank covers', () => {
  const lines = (svg: string) => [...svg.matchAll(/<text x="24"[^>]*>([^<]*)<\/text>/g)].map((m) => m[1])
  it.each([
    ['计算机二级 Python 语言', ['计算机二级 Python', '语言']],
    ['小学教师资格·教育教学知识与能力模拟卷', ['小学教师资格·教育教', '学知识与能力模拟卷']],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三', ['一二三四五六七八九十', '一二三四五六七八九十', '一二三四五六七八九…']],
  ])('draws "%s" whole or shortened with an ellipsis', (title, expected) => {
    expect(lines(coverSvg(1, title))).toEqual(expected)
  })
})

describe('bank lists', () => {
  it('lists categories, banks by category with login state, and the practice room with real rates', async () => {
    const b = await makeBank({ items: EVERY_TYPE.slice(0, 4) })
    const anon = await s.call('getQuestionList', { current: 0, categoryId: b.categoryId, page: 1, limit: 20 })
    expect(anon.body.data.isLogin).toBe(false)
    expect(anon.body.data.data).toEqual([expect.objectContaining({ id: b.bankId, price: 0, cover: expect.objectContaining({ large: expect.stringContaining('/cover/') }) })])
    const coverUrl = new URL(anon.body.data.data[0].cover.large)
    expect(coverUrl.origin).toBe(s.ctx.settings.publicUrl)
    const cover = await s.app.inject({ method: 'GET', url: coverUrl.pathname })
    expect(cover.statusCode).toBe(200)
    expect(cover.headers['content-type']).toMatch(/svg/)
    const u = await joinedUser(b.bankId)
    const room0 = await s.call('getQuestionList', { current: 1, categoryId: 0, page: 1, limit: 20 }, u.token)
    expect(room0.body.data).toMatchObject({ isLogin: true, data: [{ exerciseId: b.bankId, completionRate: 0, masteryRate: 0 }] })
    // 8 questions in the bank (4 in the chapter, 4 in the exam): 2 answered, 1 right.
    const id = await openRecord(u.token, b.chapter, 'chapter')
    await submit(u.token, id, answered((await sheet(u.token, id)).data_list, { 0: ['B'], 1: ['B'] }))
    const room = await s.call('getQuestionList', { current: 1, categoryId: 0, page: 1, limit: 20 }, u.token)
    expect(room.body.data.data[0]).toMatchObject({ exerciseId: b.bankId, completionRate: 25, masteryRate: 13, itemBankExercise: { title: expect.any(String) } })
    const cats = await s.call('getQuestionCategory', {})
    expect(cats.body.data).toEqual(expect.arrayContaining([{ id: b.categoryId, name: expect.any(String), children: [] }]))
  })

  it('finds banks by title with % and _ matched literally', async () => {
    await makeBank({ title: '百分百_通关%题库' })
    await makeBank({ title: '百分百X通关Y题库' })
    expect((await searchBanks(s.ctx.db, '百分百_通关%', 10)).map((b) => b.title)).toEqual(['百分百_通关%题库'])
    expect((await searchBanks(s.ctx.db, "'; drop table qb_banks; --", 10)).length).toBe(0)
    expect((await searchBanks(s.ctx.db, '百分百', 10)).length).toBe(2)
    expect((await searchBanks(s.ctx.db, '百分百', 1)).length).toBe(1)
  })
})

describe('demo data', () => {
  it('seeds banks of every kind and the demo learner with work in progress', async () => {
    const d = await testServer()
    try {
      const demo = await d.user('13800138000')
      await seedQuestions(d.ctx)
      const cats = (await d.call('getQuestionCategory', {})).body.data as any[]
      expect(cats.length).toBeGreaterThanOrEqual(2)
      for (const c of cats) {
        const list = await d.call('getQuestionList', { current: 0, categoryId: c.id, page: 1, limit: 20 })
        expect(list.body.data.data.length).toBeGreaterThanOrEqual(2)
      }
      const all = (await d.call('getQuestionList', { current: 0, page: 1, limit: 100 })).body.data.data as any[]
      expect(all.some((b) => b.isFree) && all.some((b) => !b.isFree)).toBe(true)
      const types = await d.ctx.db.selectFrom('qb_questions').select('type').distinct().execute()
      const itemTypes = await d.ctx.db.selectFrom('qb_items').select('type').distinct().execute()
      expect(new Set([...types, ...itemTypes].map((t) => t.type))).toEqual(
        // True/false questions under one type name, so a paper lists "判断题" once.
        new Set(['single_choice', 'choice', 'uncertain_choice', 'determine', 'fill', 'essay', 'material', 'rich_text', 'text']),
      )
      const room = (await d.call('getQuestionList', { current: 1, page: 1, limit: 20 }, demo.token)).body.data.data as any[]
      expect(room.length).toBe(3)
      const tab = (await d.call('getQuestionTab', { id: all[0].id }, demo.token)).body.data
      expect(tab.isBuy).toBe(true)
      expect(tab.tabList[0][0].records).toMatchObject({ status: 'doing' })
      const doing = (await d.call('continueAnswer', { answerRecordId: tab.tabList[0][0].records.answerRecordId }, demo.token)).body.data
      expect(doing.data_list[0].question_select).toEqual(['B'])
      expect(doing.used_time).toBe(185)
      const book = (await d.call('getWrongBookList', { page: 1, target_type: 'exercise' }, demo.token)).body.wrongBookList.data
      expect(book.some((e: any) => e.chapter_num > 0) && book.some((e: any) => e.testpaper_num > 0)).toBe(true)
      const paid = (await d.call('getQuestionTab', { id: all[1].id }, demo.token)).body.data
      expect(paid).toMatchObject({ isBuy: true, exercise: { isFree: false } })
      expect(paid.tabList[0][0].records.status).toBe('reviewing')
      const exams = tab.tabList.flat().concat(...(await Promise.all(all.map(async (b) => (await d.call('getQuestionTab', { id: b.id })).body.data.tabList.flat())))) as any[]
      expect(exams.some((e) => e.total_score > 0)).toBe(true)
    } finally {
      await d.close()
    }
  })
})
