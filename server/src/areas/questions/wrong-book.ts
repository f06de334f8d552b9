/**
 * The wrong-question book: what marking books into it and clears from it,
 * its list and questions, the practice made of them, and the learner's own
 * review of written answers, which books the ones judged wrong.
 */
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { badRequest, conflict, notFound } from '../../http/errors'
import { dateTimeText } from '../../shared/format'
import { shapedQuery } from '../../db/compiled'
import { namedScript, transactNamed, type Script } from '../../db/script'
import { recordProgressScript } from './banks'
import { CHUNK, rowsScript, textOf, type Db, type RowsWrite } from './bulk'
import { AT, continueRecord, insertRecord, ownRecord, parseList, QUESTION_SHOWN, sheetQuestion, sheetRows, writeItemsScript, type RecordRow } from './records'
import { ANSWERS, EMPTY_LIST, RESULTS, round2, totals, TYPE_NAMES } from './scoring'

export const WRONG_TARGETS = ['exercise', 'course', 'classroom'] as const
export const MEDIA_TYPES = ['chapter', 'testpaper'] as const
export const PRACTICE_SIZE = 20

/** A media type of the book as asked for: one of MEDIA_TYPES, the chapters when none is named. */
function mediaTypeOf(v: string | undefined): string {
  if (!v) return 'chapter'
  if (!(MEDIA_TYPES as readonly string[]).includes(v)) throw badRequest('错题类型不正确')
  return v
}

/** A page of the learner's book entries of one source (the banks when none is named), the latest booked first, with their counts by kind. */
export async function wrongBookList(db: Kysely<DB>, userId: number, targetType = 'exercise', page: { limit: number; offset: number }) {
  if (!(WRONG_TARGETS as readonly string[]).includes(targetType)) throw badRequest('错题来源不正确')
  const { limit, offset } = page
  const base = db
    .selectFrom('qb_wrong_books as b')
    .innerJoin('qb_wrong_questions as w', 'w.book_id', 'b.id')
    .where('b.user_id', '=', userId)
    .where('b.target_type', '=', targetType)
    .where('w.mastered_at', '=', 0)
  const totalRow = await base.select((eb) => eb.fn.count<number>('b.id').distinct().as('n')).executeTakeFirst()
  const rows = await base
    .select([
      'b.id',
      'b.target_type',
      'b.target_id',
      'b.title',
      'b.updated_at',
      (eb) => eb.fn.countAll<number>().as('item_num'),
      (eb) => eb.fn.sum<number>(eb.case().when('w.media_type', '=', 'chapter').then(1).else(0).end()).as('chapter_num'),
    ])
    .groupBy(['b.id', 'b.target_type', 'b.target_id', 'b.title', 'b.updated_at'])
    .orderBy('b.updated_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return {
    data: rows.map((b) => ({
      id: b.id,
      target_type: b.target_type,
      target_id: b.target_id,
      target_data: { id: b.target_id, title: b.title },
      item_num: Number(b.item_num),
      chapter_num: Number(b.chapter_num ?? 0),
      testpaper_num: Number(b.item_num) - Number(b.chapter_num ?? 0),
      updated_time: b.updated_at,
    })),
    paging: { total: Number(totalRow?.n ?? 0), offset, limit },
  }
}

async function ownBook(db: Db, userId: number, bookId: number) {
  const b = await db.selectFrom('qb_wrong_books').selectAll().where('id', '=', bookId).where('user_id', '=', userId).executeTakeFirst()
  if (!b) throw notFound('错题本不存在')
  return b
}

const MAX_BOOK_LIST = 1000

/** The wrong questions of a book entry of one kind, latest first, with the learner's last wrong answer. */
export async function wrongBookQuestions(db: Kysely<DB>, userId: number, bookId: number, media: string | undefined, publicUrl: string) {
  const mediaType = mediaTypeOf(media)
  const book = await ownBook(db, userId, bookId)
  const rows = await db
    .selectFrom('qb_wrong_questions as w')
    .innerJoin('qb_questions as q', 'q.id', 'w.question_id')
    .innerJoin('qb_items as i', 'i.id', 'q.item_id')
    .innerJoin('qb_sections as s', 's.id', 'i.section_id')
    .select([
      'w.question_id',
      'w.answer',
      'w.files',
      'w.status',
      'w.sources',
      'w.wrong_times',
      'w.submitted_at',
      's.name as section_name',
      ...QUESTION_SHOWN,
    ])
    .where('w.book_id', '=', book.id)
    .where('w.media_type', '=', mediaType)
    .where('w.mastered_at', '=', 0)
    .orderBy('w.submitted_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(MAX_BOOK_LIST)
    .execute()
  const o = { answers: true, results: true, publicUrl }
  return {
    name: book.title,
    target_type: book.target_type,
    data_list: rows.map((row, i) => ({
      ...sheetQuestion({ ...row, score: 0 }, i, o),
      sources: parseList(row.sources),
      submit_time: dateTimeText(row.submitted_at),
      wrong_times: row.wrong_times,
    })),
  }
}

/** `k` distinct elements of a list, picked at random. */
export function pickRandom<T>(list: T[], k: number): T[] {
  const a = list.slice()
  const n = Math.min(k, a.length)
  for (let i = 0; i < n; i++) {
    const j = i + randomInt(a.length - i)
    ;[a[i], a[j]] = [a[j], a[i]]
  }
  return a.slice(0, n)
}

const TYPE_ORDER = Object.keys(TYPE_NAMES)

/** A new answer record over at most 20 of the entry's wrong questions of one kind, picked at random, grouped by type. */
export async function createWrongPractice(db: Kysely<DB>, userId: number, bookId: number, media: string | undefined, publicUrl: string) {
  const mediaType = mediaTypeOf(media)
  const book = await ownBook(db, userId, bookId)
  const all = await db
    .selectFrom('qb_wrong_questions as w')
    .innerJoin('qb_questions as q', 'q.id', 'w.question_id')
    .innerJoin('qb_items as i', 'i.id', 'q.item_id')
    .select(['w.question_id', 'q.type', 'i.type as item_type', 'q.score'])
    .where('w.book_id', '=', book.id)
    .where('w.media_type', '=', mediaType)
    .where('w.mastered_at', '=', 0)
    .execute()
  if (!all.length) throw badRequest('没有错题，无法生成')
  const sectionType = (q: { type: string; item_type: string }) => (q.item_type === 'material' ? 'material' : q.type)
  const picked = pickRandom(all, PRACTICE_SIZE).sort((a, b) => TYPE_ORDER.indexOf(sectionType(a)) - TYPE_ORDER.indexOf(sectionType(b)))
  const now = nowSeconds()
  const name = book.title + '·错题练习'
  const id = await db.transaction().execute((tx) =>
    insertRecord(
      tx,
      {
        user_id: userId,
        assessment_id: 0,
        kind: 'wrong',
        name,
        bank_id: book.target_type === 'exercise' ? book.target_id : null,
        module_id: null,
        target_type: book.target_type,
        target_id: book.target_id,
        target_title: book.title,
        media_type: mediaType,
        wrong_book_id: book.id,
        status: 'doing',
        question_count: picked.length,
        total_score: round2(picked.reduce((s, q) => s + q.score, 0)),
        created_at: now,
        updated_at: now,
      },
      picked.map((q) => ({ questionId: q.question_id, sectionName: TYPE_NAMES[sectionType(q)] ?? '' })),
    ),
  )
  const sheet = await continueRecord(db, userId, id, publicUrl)
  return { ...sheet, record_id: id, answerRecordId: id }
}

/** A question of a record as marked: its result and the answer as stored (JSON lists of the keys or text, and of the pictures). */
export interface MarkedItem {
  questionId: number
  status: string
  answer: string
  files: string
}

/**
 * What marking a record writes besides the record and its items, in the
 * same transaction: its wrong and partly right answers booked, the questions
 * answered right in a practice of the book cleared from it, and the
 * learner's progress in the bank.
 */
export function* bookMarkedScript(tx: Db, r: RecordRow, marked: MarkedItem[], now: number): Script<void> {
  yield* bookWrongAnswers(
    tx,
    r,
    marked.filter((m) => m.status === 'wrong' || m.status === 'part_right'),
    now,
  )
  yield* clearMastered(
    tx,
    r,
    marked.filter((m) => m.status === 'right').map((m) => m.questionId),
    now,
  )
  yield* recordProgressScript(tx, r, marked, now)
}

/** The wrong questions booked: their paper's constants once, of each question its id, answer, pictures and result; a practice keeps where a question first went wrong. */
const wrongAnswersWrite = (practice: boolean): RowsWrite => {
  const set = `${practice ? '' : 'sources = excluded.sources, media_type = excluded.media_type, '}answer = excluded.answer, files = excluded.files, status = excluded.status,
  wrong_times = qb_wrong_questions.wrong_times + 1, submitted_at = excluded.submitted_at, mastered_at = excluded.mastered_at`
  return {
    width: 4,
    kept: { 1: ANSWERS, 2: EMPTY_LIST, 3: RESULTS },
    // The rows bring mastered_at 0: a question that goes wrong again is not mastered.
    sqlite: (rows) => `insert into qb_wrong_questions (book_id, question_id, media_type, sources, answer, files, status, wrong_times, submitted_at, mastered_at)
select ?, v.column1, ?, ?, ${textOf('v.column2', ANSWERS)}, ${textOf('v.column3', EMPTY_LIST)}, ${textOf('v.column4', RESULTS)}, 1, ?, 0 from (values ${rows}) as v where true
on conflict (book_id, question_id) do update set ${set}`,
    postgres: `insert into qb_wrong_questions (book_id, question_id, media_type, sources, answer, files, status, wrong_times, submitted_at, mastered_at)
select $1::int, v.question_id, $2::text, $3::text, v.answer, v.files, v.status, 1, $4::bigint, 0 from unnest($5::int[], $6::text[], $7::text[], $8::text[]) as v(question_id, answer, files, status)
on conflict (book_id, question_id) do update set ${set}`,
  }
}
const wrongAnswers = { paper: wrongAnswersWrite(false), practice: wrongAnswersWrite(true) }

/** Books wrong and partly right answers into the learner's wrong-question book of the record's source. */
function* bookWrongAnswers(tx: Db, r: RecordRow, wrong: MarkedItem[], now: number): Script<void> {
  if (!wrong.length) return
  let bookId = r.wrong_book_id
  if (!bookId) {
    // The book made or touched, and its id, in one statement (the upsert's update gives the row too).
    const book: [number, string, number, string, number] = [r.user_id, r.target_type, r.target_id, r.target_title, now]
    const made = (
      yield shapedQuery(tx, 'questions:wrong-book-upsert-id', book, (userId, targetType, targetId, title, now) =>
        tx
          .insertInto('qb_wrong_books')
          .values({ user_id: userId, target_type: targetType, target_id: targetId, title, updated_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doUpdateSet((eb) => ({ title: eb.ref('excluded.title'), updated_at: eb.ref('excluded.updated_at') })))
          .returning('id'),
      )
    ).rows[0] as { id: number } | undefined
    if (!made) throw new Error('wrong-question book not found after its upsert')
    bookId = made.id
  } else {
    yield shapedQuery(tx, 'questions:wrong-book-touch', [now, bookId], (now, id) => tx.updateTable('qb_wrong_books').set({ updated_at: now }).where('id', '=', id))
  }
  const sources = JSON.stringify([r.target_title, r.name].filter(Boolean))
  const values: unknown[] = []
  for (const w of wrong) values.push(w.questionId, w.answer, w.files, w.status)
  yield* rowsScript(tx, r.kind === 'wrong' ? wrongAnswers.practice : wrongAnswers.paper, [bookId, r.media_type, sources, now], values)
}

/** A question answered right in a wrong-question practice leaves the book. */
function* clearMastered(tx: Db, r: RecordRow, questionIds: number[], now: number): Script<void> {
  if (r.kind !== 'wrong' || !r.wrong_book_id || !questionIds.length) return
  for (let i = 0; i < questionIds.length; i += CHUNK)
    yield tx
      .updateTable('qb_wrong_questions')
      .set({ mastered_at: now })
      .where('book_id', '=', r.wrong_book_id)
      .where('question_id', 'in', questionIds.slice(i, i + CHUNK))
      .compile()
}

/**
 * The learner's own review of a record's written answers: each score is
 * clamped to 0..full marks, each judgement is "right" or "wrong" (a
 * question left unjudged counts "right" only with full marks). The record
 * is then "finished" with its totals recomputed, in one transaction.
 */
export async function submitReview(db: Kysely<DB>, userId: number, recordId: number, dataList: unknown): Promise<{ status: string }> {
  const r = await ownRecord(db, userId, recordId)
  if (r.status !== 'reviewing') throw conflict(r.status === 'doing' ? '答题尚未交卷' : '该练习已批阅完成')
  if (!Array.isArray(dataList)) throw badRequest('批阅数据格式不正确')
  const rows = await sheetRows(db, r.id)
  const bySeq = new Map(rows.map((row) => [row.seq, row]))
  const judged = new Map<number, { score: number; status: 'right' | 'wrong' | '' }>()
  for (const el of dataList) {
    if (!Array.isArray(el)) throw badRequest('批阅数据格式不正确')
    const at = el[AT.index]
    const index = typeof at === 'string' && /^\d+$/.test(at) ? Number(at) : at
    if (typeof index !== 'number' || !Number.isInteger(index) || !bySeq.has(index) || judged.has(index)) throw badRequest('题目序号不正确')
    const row = bySeq.get(index)!
    let score = 0
    const raw = el[AT.score]
    if (raw !== undefined && raw !== null && raw !== '') {
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
      if (!Number.isFinite(n)) throw badRequest(`第${index + 1}题的得分必须是数字`)
      score = n
    }
    const judgement = el[AT.status]
    const status = judgement === 'right' || judgement === 'wrong' ? judgement : ''
    judged.set(index, { score: round2(Math.min(Math.max(score, 0), row.full)), status })
  }
  const now = nowSeconds()
  const changed: MarkedItem[] = []
  const values: unknown[] = []
  const items = rows.map((row) => {
    if (row.status !== 'reviewing') return { row, status: row.status, score: row.score }
    const j = judged.get(row.seq) ?? { score: 0, status: '' as const }
    const status = j.status || (row.full > 0 && j.score >= row.full ? 'right' : 'wrong')
    values.push(row.seq, row.answer, row.files, row.is_tag, row.is_show_answer, status, j.score)
    changed.push({ questionId: row.question_id, status, answer: JSON.stringify(parseList(row.answer)), files: JSON.stringify(parseList(row.files)) })
    return { row, status, score: j.score }
  })
  const t = totals(items.map((i) => ({ status: i.status, score: i.score, q_type: i.row.q_type })))
  await transactNamed(db, reviewedScript, { r, t, values, changed, now })
  return { status: 'finished' }
}

/** A reviewed record finished with its totals, its reviewed items' values, and what the book and progress take of them. */
const reviewedScript = namedScript(
  'questions:record-reviewed',
  function* (db, { r, t, values, changed, now }: { r: RecordRow; t: ReturnType<typeof totals>; values: unknown[]; changed: MarkedItem[]; now: number }) {
    const upd = yield db
      .updateTable('qb_answer_records')
      .set({
        status: 'finished',
        right_count: t.right,
        wrong_count: t.wrong,
        part_right_count: t.part_right,
        no_answer_count: t.no_answer,
        reviewing_count: 0,
        score: t.score,
        subjective_score: t.subjective,
        reviewed_at: now,
        updated_at: now,
      })
      .where('id', '=', r.id)
      .where('status', '=', 'reviewing')
      .compile()
    if (Number(upd.numAffectedRows) !== 1) throw conflict('该练习已批阅完成')
    yield* writeItemsScript(db, r.id, values)
    yield* bookMarkedScript(db, r, changed, now)
  },
)
