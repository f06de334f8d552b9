/*
 * Reads and writes question banks and the questions in their chapter papers. A question is stored
 * as two rows tied to a paper: an item with the stem, and a question with options, answer and
 * score. A question write checks the request first, then in one transaction finds or makes the
 * chapter and section, writes the rows and ends with recount, which needs the new rows in place.
 * The cached catalogue is dropped after the commit, and creates and updates answer with a record
 * read afresh from the database.
 */
import type { Kysely, Transaction } from 'kysely'
import { pageOf } from '../../../../contract/shapes'
import { QUESTION_TYPES, type AdminRequest } from '../../../../contract/admin'
import type { DB } from '../../db/schema'
import { nowSeconds } from '../../db/ddl'
import { badRequest, conflict } from '../../http/errors'
import { invalidateCatalogue } from '../../shared/cache'
import { titleContains } from '../../shared/sql'
import { isChoice } from '../questions/service'
import { sectionsOf } from '../questions/seed'
import type { AdminHandlers } from './call'
import { defined, fenOf, found, pageAnswer, price, rich } from './values'

/**
 * Question banks as operators write them. A bank's questions sit in its
 * chapters (practice papers of the bank's "章节练习" module); a question is
 * written with the name of its chapter, which is made when the bank has
 * none of that name. A paper keeps one section per question type and its
 * counts and total score follow every change.
 */

type Db = Kysely<DB> | Transaction<DB>
type QuestionType = (typeof QUESTION_TYPES)[number]

/**
 * Builds the answer for one bank and doubles as the existence check of the handlers below: found
 * ends the call when no bank has this id.
 */
async function bankRecord(db: Db, id: number) {
  const b = found(await db.selectFrom('qb_banks').selectAll().where('id', '=', id).executeTakeFirst(), '题库')
  const chapters = await db
    .selectFrom('qb_assessments')
    .select(['id', 'name', 'question_count'])
    .where('bank_id', '=', id)
    .where('kind', '=', 'chapter')
    .orderBy('seq')
    .orderBy('id')
    .execute()
  // Sums the bank's papers of whatever kind, while the list above holds chapters alone. With
  // chapters of 10 and 5 questions and another paper of 20, questionCount is 35, not 15. A bank
  // without papers sums to null, which reads as 0.
  const all = await db.selectFrom('qb_assessments').select((eb) => eb.fn.sum<number>('question_count').as('n')).where('bank_id', '=', id).executeTakeFirst()
  return {
    id: b.id,
    categoryId: Number(b.category_id),
    title: b.title,
    summary: b.summary,
    cover: b.cover,
    price: price(b.price_fen),
    seq: Number(b.seq),
    questionCount: Number(all?.n ?? 0),
    chapters: chapters.map((c) => ({ id: c.id, name: c.name, questionCount: Number(c.question_count) })),
  }
}

async function checkBankCategory(db: Db, id: number | undefined) {
  // Both undefined (not sent) and 0 (no category) pass without a query.
  if (!id) return
  if (!(await db.selectFrom('qb_categories').select('id').where('id', '=', id).executeTakeFirst())) throw badRequest('参数错误：categoryId')
}

/** The chapter paper of a bank by name, made (with the bank's chapter module) when there is none. */
async function chapterPaper(db: Db, bankId: number, name: string): Promise<number> {
  // The name is compared exactly, so callers trim it first; a trailing space would otherwise make
  // a second chapter. This local found is a plain row or undefined and hides the imported helper
  // of that name.
  const found = await db.selectFrom('qb_assessments').select('id').where('bank_id', '=', bankId).where('kind', '=', 'chapter').where('name', '=', name).executeTakeFirst()
  if (found) return found.id
  let mod = await db.selectFrom('qb_modules').select('id').where('bank_id', '=', bankId).where('type', '=', 'chapter').orderBy('seq').executeTakeFirst()
  // A paper needs a module_id, so the chapter module is made here when the bank has none yet.
  mod ??= await db.insertInto('qb_modules').values({ bank_id: bankId, title: '章节练习', type: 'chapter', seq: 0 }).returning('id').executeTakeFirstOrThrow()
  // The highest seq is taken over all papers of the bank, not just its chapters. If it is 4 the
  // new chapter gets 5; in a bank without papers max is null and the chapter gets 0.
  const last = await db.selectFrom('qb_assessments').select((eb) => eb.fn.max('seq').as('m')).where('bank_id', '=', bankId).executeTakeFirst()
  const row = await db
    .insertInto('qb_assessments')
    .values({ bank_id: bankId, module_id: mod.id, kind: 'chapter', name, seq: last?.m === null || last?.m === undefined ? 0 : Number(last.m) + 1, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The section of a paper for a question type, made at the end when the paper has none. */
async function sectionFor(db: Db, paperId: number, type: string): Promise<number> {
  // Sections are found by name, so the name has to come from the same sectionsOf that names them
  // elsewhere. It is given a one-question list of this type, and the single section it yields
  // supplies the name.
  const name = sectionsOf([{ type, title: '' }])[0].name
  const found = await db.selectFrom('qb_sections').select('id').where('assessment_id', '=', paperId).where('name', '=', name).executeTakeFirst()
  if (found) return found.id
  const last = await db.selectFrom('qb_sections').select((eb) => eb.fn.max('seq').as('m')).where('assessment_id', '=', paperId).executeTakeFirst()
  const seq = last?.m === null || last?.m === undefined ? 0 : Number(last.m) + 1
  return (await db.insertInto('qb_sections').values({ assessment_id: paperId, name, seq }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Items and questions are numbered separately within a paper, from 0. Run it on the transaction
 * that inserts the row, so rows written earlier in that transaction count towards the maximum.
 */
async function nextIn(db: Db, table: 'qb_items' | 'qb_questions', paperId: number) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one rule over two sibling tables
  const last = await (db as Kysely<any>).selectFrom(table).select((eb) => eb.fn.max('seq').as('m')).where('assessment_id', '=', paperId).executeTakeFirst()
  return last?.m === null || last?.m === undefined ? 0 : Number(last.m) + 1
}

/** A paper's counts and total score, from its items and questions. */
async function recount(db: Db, paperId: number) {
  // Counts are taken from the rows rather than adjusted by one, so the result is right after an
  // insert, a move or a delete alike. Call it after those writes and in the same transaction; a
  // question that changed papers needs a call for both papers.
  const items = await db.selectFrom('qb_items').select((eb) => eb.fn.countAll<number>().as('n')).where('assessment_id', '=', paperId).executeTakeFirst()
  const qs = await db
    .selectFrom('qb_questions')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('score').as('s')])
    .where('assessment_id', '=', paperId)
    .executeTakeFirst()
  // Scores may be fractions: 0.1 + 0.2 sums to 0.30000000000000004 in floating point, and rounding
  // to hundredths stores 0.3. A paper without questions has a null sum, stored as 0.
  await db
    .updateTable('qb_assessments')
    .set({ item_count: Number(items?.n ?? 0), question_count: Number(qs?.n ?? 0), total_score: Math.round(Number(qs?.s ?? 0) * 100) / 100 })
    .where('id', '=', paperId)
    .execute()
  // Empty sections go.
  await db
    .deleteFrom('qb_sections')
    .where('assessment_id', '=', paperId)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('qb_items').select('qb_items.id').whereRef('qb_items.section_id', '=', 'qb_sections.id'))))
    .execute()
}

/** Options and answers that fit the type: choices name keys of their options; a written answer is one text. */
async function checkQuestion(q: { type: string; options: [string, string][]; answer: string[] }) {
  if (isChoice(q.type)) {
    if (q.options.length < 2) throw badRequest('参数错误：options')
    // Repeated option keys shrink the set, so A, B, A gives size 2 against 3 options and is
    // refused. An answer must name keys that exist: C is refused when the options are A and B.
    const keys = new Set(q.options.map(([k]) => k))
    if (keys.size !== q.options.length || q.answer.some((a) => !keys.has(a))) throw badRequest('参数错误：answer')
    // Single choice and true/false questions take exactly one key; the other choice types may name
    // several.
    if ((q.type === 'single_choice' || q.type === 'determine') && q.answer.length !== 1) throw badRequest('参数错误：answer')
  } else if (q.options.length) throw badRequest('参数错误：options')
}

/**
 * The common base for reading questions. Its filters keep out material items, papers that are not
 * chapters and types outside QUESTION_TYPES. As questionUpdate and questionRemove look their
 * question up through it, such questions count as not found there and cannot be changed.
 */
const questionSelect = (db: Db) =>
  db
    .selectFrom('qb_questions')
    .innerJoin('qb_items', 'qb_items.id', 'qb_questions.item_id')
    .innerJoin('qb_assessments', 'qb_assessments.id', 'qb_questions.assessment_id')
    .where('qb_items.type', '!=', 'material')
    .where('qb_assessments.kind', '=', 'chapter')
    .where('qb_questions.type', 'in', [...QUESTION_TYPES])

/**
 * The caller's where adds its conditions to the common base before the columns are selected;
 * without page, the matching rows all come back.
 */
async function questionRecords(db: Db, where: (q: ReturnType<typeof questionSelect>) => ReturnType<typeof questionSelect>, page?: { limit: number; offset: number }) {
  let q = where(questionSelect(db)).select([
    'qb_questions.id',
    'qb_assessments.bank_id',
    'qb_assessments.id as chapter_id',
    'qb_assessments.name as chapter',
    'qb_questions.type',
    'qb_items.title as stem',
    'qb_questions.options',
    'qb_questions.answer',
    'qb_questions.analysis',
    'qb_questions.score',
    'qb_questions.seq',
  ])
  // The id settles ties in seq, so that a question does not appear on two pages or on none.
  q = q.orderBy('qb_assessments.seq').orderBy('qb_questions.seq').orderBy('qb_questions.id')
  if (page) q = q.limit(page.limit).offset(page.offset)
  const rows = await q.execute()
  return rows.map((r) => ({
    id: r.id,
    bankId: Number(r.bank_id),
    chapterId: r.chapter_id,
    chapter: r.chapter,
    type: r.type as QuestionType,
    stem: r.stem,
    options: JSON.parse(r.options || '[]') as [string, string][],
    answer: JSON.parse(r.answer || '[]') as string[],
    analysis: r.analysis,
    score: Number(r.score),
    seq: Number(r.seq),
  }))
}

async function questionRecord(db: Db, id: number) {
  return found((await questionRecords(db, (q) => q.where('qb_questions.id', '=', id)))[0], '题目')
}

type QuestionFields = AdminRequest<'questionCreate'>

export const bankHandlers: AdminHandlers<'bankList' | 'bankGet' | 'bankCreate' | 'bankUpdate' | 'questionList' | 'questionCreate' | 'questionUpdate' | 'questionRemove'> = {
  async bankList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 20)
    let q = call.db.selectFrom('qb_banks')
    if (b.keyword?.trim()) q = q.where(titleContains('title', b.keyword.trim()))
    const [rows, total] = await Promise.all([
      q.select('id').orderBy('seq').orderBy('id').limit(at.limit).offset(at.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return pageAnswer(await Promise.all(rows.map((r) => bankRecord(call.db, r.id))), total, at)
  },
  async bankGet(call) {
    return bankRecord(call.db, call.body.id)
  },
  async bankCreate(call) {
    const b = call.body
    await checkBankCategory(call.db, b.categoryId)
    const row = await call.db
      .insertInto('qb_banks')
      .values({ category_id: b.categoryId, title: b.title, summary: (await rich(b.summary)) ?? '', cover: b.cover ?? '', price_fen: fenOf(b.price) ?? 0, seq: b.seq ?? 0, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    invalidateCatalogue(call)
    return bankRecord(call.db, row.id)
  },
  async bankUpdate(call) {
    const b = call.body
    await bankRecord(call.db, b.id)
    await checkBankCategory(call.db, b.categoryId)
    const values = defined({ category_id: b.categoryId, title: b.title, summary: await rich(b.summary), cover: b.cover, price_fen: fenOf(b.price), seq: b.seq })
    if (Object.keys(values).length) await call.db.updateTable('qb_banks').set(values).where('id', '=', b.id).execute()
    invalidateCatalogue(call)
    return bankRecord(call.db, b.id)
  },

  async questionList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 20)
    await bankRecord(call.db, b.bankId)
    // Shared by the page query and the count below, so the total is counted under the same filters
    // as the rows shown.
    const where = (q: ReturnType<typeof questionSelect>) => {
      let w = q.where('qb_assessments.bank_id', '=', b.bankId)
      if (b.chapterId) w = w.where('qb_assessments.id', '=', b.chapterId)
      if (b.keyword?.trim()) w = w.where(titleContains('qb_items.title', b.keyword.trim()))
      return w
    }
    const [data, total] = await Promise.all([
      questionRecords(call.db, where, at),
      where(questionSelect(call.db)).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return pageAnswer(data, total, at)
  },
  async questionCreate(call) {
    const b: QuestionFields = call.body
    await bankRecord(call.db, b.bankId)
    const options = b.options ?? []
    await checkQuestion({ type: b.type, options, answer: b.answer })
    // The texts go through rich before the transaction opens, which keeps the transaction to
    // database work.
    const stem = await rich(b.stem)
    const analysis = (await rich(b.analysis)) ?? ''
    // A written answer is rich text too.
    const answer = isChoice(b.type) ? b.answer : await Promise.all(b.answer.map(async (a) => (await rich(a)) ?? ''))
    // One transaction, so a failure leaves no empty chapter, no item without its question and no
    // stale counts. The order follows the ids: the section needs the paper, the item needs both,
    // and the question needs the item.
    const id = await call.db.transaction().execute(async (tx) => {
      const paper = await chapterPaper(tx, b.bankId, b.chapter.trim())
      const section = await sectionFor(tx, paper, b.type)
      const item = await tx
        .insertInto('qb_items')
        .values({ assessment_id: paper, section_id: section, type: b.type, title: stem ?? '', seq: await nextIn(tx, 'qb_items', paper) })
        .returning('id')
        .executeTakeFirstOrThrow()
      const q = await tx
        .insertInto('qb_questions')
        .values({
          assessment_id: paper,
          item_id: item.id,
          type: b.type,
          title: '',
          options: JSON.stringify(options),
          answer: JSON.stringify(answer),
          analysis,
          score: b.score ?? 0,
          seq: await nextIn(tx, 'qb_questions', paper),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await recount(tx, paper)
      return q.id
    })
    invalidateCatalogue(call)
    return questionRecord(call.db, id)
  },
  async questionUpdate(call) {
    const b = call.body
    const was = await questionRecord(call.db, b.id)
    const type = b.type ?? was.type
    // A change to a written type drops the stored options unless new ones are sent, since
    // checkQuestion refuses options on such a type. A change from a written type to a choice has
    // no stored options to fall back on, so the request must bring at least two.
    const options = b.options ?? (b.type && !isChoice(b.type) ? [] : was.options)
    const answer = b.answer ?? was.answer
    // The check runs on the merged question, not on the request alone: sending only new options
    // fails if the stored answer names a key they no longer have.
    await checkQuestion({ type, options, answer })
    const stem = await rich(b.stem)
    const analysis = await rich(b.analysis)
    const cleanAnswer = isChoice(type) ? answer : await Promise.all(answer.map(async (a) => (await rich(a)) ?? ''))
    const q = found(await call.db.selectFrom('qb_questions').select(['item_id', 'assessment_id']).where('id', '=', b.id).executeTakeFirst(), '题目')
    await call.db.transaction().execute(async (tx) => {
      // Without a chapter, or with the name it already has, the question stays in its paper.
      const paper = b.chapter && b.chapter.trim() !== was.chapter ? await chapterPaper(tx, was.bankId, b.chapter.trim()) : q.assessment_id
      const moved = paper !== q.assessment_id
      // The section depends on both paper and type, so a change of either looks it up again.
      // Otherwise it stays undefined and section_id is left as it is.
      const section = moved || type !== was.type ? await sectionFor(tx, paper, type) : undefined
      await tx
        .updateTable('qb_items')
        .set(defined({ title: stem, type, ...(section ? { section_id: section } : {}), ...(moved ? { assessment_id: paper, seq: await nextIn(tx, 'qb_items', paper) } : {}) }))
        .where('id', '=', q.item_id)
        .execute()
      await tx
        .updateTable('qb_questions')
        .set(
          defined({
            type,
            options: JSON.stringify(options),
            answer: JSON.stringify(cleanAnswer),
            analysis,
            score: b.score,
            ...(moved ? { assessment_id: paper, seq: await nextIn(tx, 'qb_questions', paper) } : {}),
          }),
        )
        .where('id', '=', b.id)
        .execute()
      // Recounting the present paper also drops a section that a change of type has emptied. After
      // a move, the paper left behind has to be recounted as well.
      await recount(tx, paper)
      if (moved) await recount(tx, q.assessment_id)
    })
    invalidateCatalogue(call)
    return questionRecord(call.db, b.id)
  },
  async questionRemove(call) {
    const was = await questionRecord(call.db, call.body.id)
    // A question counts as used when it occurs in a learner's record or among the wrong questions;
    // the second table is read only if the first has no row.
    const used =
      (await call.db.selectFrom('qb_record_items').select('question_id').where('question_id', '=', was.id).executeTakeFirst()) ??
      (await call.db.selectFrom('qb_wrong_questions').select('question_id').where('question_id', '=', was.id).executeTakeFirst())
    if (used) throw conflict('已有学员作答过此题，不能删除')
    // The ids are read before the delete, because the item and the paper to recount can no longer
    // be looked up from the question afterwards.
    const q = await call.db.selectFrom('qb_questions').select(['item_id', 'assessment_id']).where('id', '=', was.id).executeTakeFirstOrThrow()
    await call.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('qb_questions').where('id', '=', was.id).execute()
      await tx.deleteFrom('qb_items').where('id', '=', q.item_id).execute()
      await recount(tx, q.assessment_id)
    })
    invalidateCatalogue(call)
    return { id: was.id, message: '题目已删除' }
  },
}
