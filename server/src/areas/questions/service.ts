import { titleContains } from '../../shared/sql'
import { randomInt } from 'node:crypto'
import { CompiledQuery, sql, type Compilable, type Kysely, type Selectable, type Transaction } from 'kysely'
import { lockInTransaction, nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import type { QbRecordItemsTable } from './tables'
import { dateTimeText, mediaUrl } from '../../shared/format'
import { badRequest, conflict, forbidden, notFound } from '../../http/errors'
import { hasAnswer } from '../../../../contract/answers'

type Db = Kysely<DB> | Transaction<DB>

// ---------------------------------------------------------------------------
// Question types and scoring

/** Names of the question types, in the order sections of a practice are shown. */
export const TYPE_NAMES: Record<string, string> = {
  single_choice: '单选题',
  choice: '多选题',
  uncertain_choice: '不定项选择题',
  determine: '判断题',
  true_false: '判断题',
  fill: '填空题',
  essay: '问答题',
  material: '材料题',
  rich_text: '材料题下属问答题',
  text: '材料下属填空题',
}

const SINGLE = new Set(['single_choice', 'determine', 'true_false'])
const MULTI = new Set(['choice', 'uncertain_choice'])
const WRITTEN = new Set(['fill', 'essay', 'rich_text', 'text'])

/** 1: choice, 2: written, 3: material, 0: none. */
export function typeClass(type: string): 0 | 1 | 2 | 3 {
  if (SINGLE.has(type) || MULTI.has(type)) return 1
  if (WRITTEN.has(type)) return 2
  if (type === 'material') return 3
  return 0
}

export const isChoice = (type: string) => typeClass(type) === 1
export const isWritten = (type: string) => typeClass(type) === 2

export type ResultStatus = 'right' | 'wrong' | 'part_right' | 'no_answer' | 'reviewing'

/** A learner's answer to one question: the keys picked, or the text as element 0; pictures of a written answer. */
export interface Answer {
  select: string[]
  files: string[]
}

const round2 = (n: number) => Math.round(n * 100) / 100

/**
 * Scores one answer. Choice questions exactly: every right key and nothing
 * else is "right" (full marks); for the types that take several keys, some
 * right keys and no wrong one is "part_right" (half marks); anything else
 * picked is "wrong"; nothing picked is "no_answer". A written answer with
 * text or pictures waits for the learner's own review ("reviewing").
 */
export function scoreAnswer(q: { type: string; answer: string[]; score: number }, a: Answer): { status: ResultStatus; score: number } {
  if (isChoice(q.type)) {
    const picked = [...new Set(a.select.map((k) => String(k ?? '').trim()).filter(Boolean))]
    if (!picked.length) return { status: 'no_answer', score: 0 }
    const right = new Set(q.answer)
    const allRight = picked.every((k) => right.has(k))
    if (allRight && picked.length === right.size) return { status: 'right', score: q.score }
    if (allRight && MULTI.has(q.type)) return { status: 'part_right', score: round2(q.score / 2) }
    return { status: 'wrong', score: 0 }
  }
  if (isWritten(q.type)) {
    return hasAnswer(a.select, a.files) ? { status: 'reviewing', score: 0 } : { status: 'no_answer', score: 0 }
  }
  return { status: 'no_answer', score: 0 }
}

// ---------------------------------------------------------------------------
// Papers

export interface PaperQuestion {
  type: string
  /** Sub-question stem (material items). */
  title?: string
  /** Options in display order: [key, text]. */
  options?: [string, string][]
  /** Right keys, or reference answer texts. */
  answer: string[]
  analysis?: string
  score?: number
}

export interface PaperItem {
  /** A type of the type table; "material" carries `questions`. */
  type: string
  title: string
  options?: [string, string][]
  answer?: string[]
  analysis?: string
  score?: number
  questions?: PaperQuestion[]
}

export interface PaperSpec {
  /** "chapter" (practice, answers shown on request) or "assessment" (mock exam or course test paper). */
  kind: 'chapter' | 'assessment'
  name: string
  description?: string
  bankId?: number | null
  moduleId?: number | null
  seq?: number
  sections: { name: string; items: PaperItem[] }[]
}

/** Stores a paper with its sections, items and questions; answers its id. */
export async function insertPaper(db: Db, spec: PaperSpec): Promise<number> {
  const now = nowSeconds()
  const a = await db
    .insertInto('qb_assessments')
    .values({
      bank_id: spec.bankId ?? null,
      module_id: spec.moduleId ?? null,
      kind: spec.kind,
      name: spec.name,
      description: spec.description ?? '',
      seq: spec.seq ?? 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  let itemSeq = 0
  let qSeq = 0
  let total = 0
  for (const [si, section] of spec.sections.entries()) {
    const s = await db.insertInto('qb_sections').values({ assessment_id: a.id, name: section.name, seq: si }).returning('id').executeTakeFirstOrThrow()
    for (const item of section.items) {
      const it = await db
        .insertInto('qb_items')
        .values({ assessment_id: a.id, section_id: s.id, type: item.type, title: item.title, seq: itemSeq++ })
        .returning('id')
        .executeTakeFirstOrThrow()
      const qs: PaperQuestion[] =
        item.type === 'material'
          ? (item.questions ?? [])
          : [{ type: item.type, options: item.options, answer: item.answer ?? [], analysis: item.analysis, score: item.score }]
      if (!qs.length) continue
      await db
        .insertInto('qb_questions')
        .values(
          qs.map((q) => {
            total += q.score ?? 0
            return {
              assessment_id: a.id,
              item_id: it.id,
              type: q.type,
              title: q.title ?? '',
              options: JSON.stringify(q.options ?? []),
              answer: JSON.stringify(q.answer),
              analysis: q.analysis ?? '',
              score: q.score ?? 0,
              seq: qSeq++,
            }
          }),
        )
        .execute()
    }
  }
  await db.updateTable('qb_assessments').set({ item_count: itemSeq, question_count: qSeq, total_score: round2(total) }).where('id', '=', a.id).execute()
  return a.id
}

// ---------------------------------------------------------------------------
// Banks

/** A bank as the search results list it. */
export interface BankHit {
  id: number
  title: string
  [k: string]: unknown
}

/** A bank's cover address: its own picture, or the cover this server draws for it. */
export const coverOf = (publicUrl: string, bank: { id: number; cover: string }) => mediaUrl(publicUrl, bank.cover || `/api/question_bank/cover/${bank.id}.svg`)

export function bankRecord(publicUrl: string, b: { id: number; title: string; cover: string; price_fen: number; summary: string }) {
  const url = coverOf(publicUrl, b)
  return {
    id: b.id,
    title: b.title,
    summary: b.summary,
    cover: { large: url, middle: url, small: url },
    price: b.price_fen / 100,
    isFree: b.price_fen <= 0,
  }
}

/**
 * Banks whose title contains `title` (matched literally, letter case
 * ignored), at most `limit`. Covers are addresses under `publicUrl` when
 * given, otherwise paths on this server.
 */
export async function searchBanks(db: Kysely<DB>, title: string, limit: number, publicUrl = ''): Promise<BankHit[]> {
  const rows = await db
    .selectFrom('qb_banks')
    .select(['id', 'title', 'cover', 'price_fen', 'summary'])
    .where(titleContains('title', title))
    .orderBy('seq')
    .orderBy('id')
    .limit(Math.max(0, Math.min(100, Math.floor(limit))))
    .execute()
  return rows.map((b) => bankRecord(publicUrl, b))
}

export async function isMember(db: Db, userId: number, bankId: number): Promise<boolean> {
  const row = await db.selectFrom('qb_members').select('id').where('user_id', '=', userId).where('bank_id', '=', bankId).executeTakeFirst()
  return !!row
}

/** Gives a learner a bank (joined free, bought, granted). Idempotent. */
export async function grantBank(db: Db, userId: number, bankId: number, source: string): Promise<void> {
  await db
    .insertInto('qb_members')
    .values({ user_id: userId, bank_id: bankId, source, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['user_id', 'bank_id']).doNothing())
    .execute()
}

/** Whether the learner has a running membership of a course plan or class that includes the bank. */
export async function ownsBankOffer(db: Db, userId: number, bankId: number, now = nowSeconds()): Promise<boolean> {
  const running = (deadline: string) => sql<boolean>`(${sql.ref(deadline)} = 0 or ${sql.ref(deadline)} > ${now})`
  const row = await db
    .selectFrom('qb_bank_offers as o')
    .leftJoin('plan_members as pm', (j) => j.on('o.target_type', '=', 'plan').onRef('pm.plan_id', '=', 'o.target_id').on('pm.user_id', '=', userId))
    .leftJoin('classroom_members as cm', (j) => j.on('o.target_type', '=', 'classroom').onRef('cm.classroom_id', '=', 'o.target_id').on('cm.user_id', '=', userId))
    .select('o.id')
    .where('o.bank_id', '=', bankId)
    .where((eb) => eb.or([eb.and([eb('pm.id', 'is not', null), running('pm.deadline')]), eb.and([eb('cm.id', 'is not', null), running('cm.deadline')])]))
    .executeTakeFirst()
  return !!row
}

/**
 * The learner has joined the bank (`isBuy`): joined a free one, bought or was
 * given one, or joined a paid one through a course or class that includes it;
 * the last only while that membership runs.
 */
export async function hasBank(db: Db, userId: number, bankId: number): Promise<boolean> {
  const m = await db.selectFrom('qb_members').select('source').where('user_id', '=', userId).where('bank_id', '=', bankId).executeTakeFirst()
  if (!m) return false
  return m.source !== BANK_FROM_COURSE || ownsBankOffer(db, userId, bankId)
}

/** `qb_members.source` of a paid bank joined through a course or class that includes it. */
const BANK_FROM_COURSE = 'course'


/** The refusal of a paid bank the learner does not have: it names the courses and classes that include it. */
async function paidBankRefusal(db: Db, bankId: number) {
  const offers = await db
    .selectFrom('qb_bank_offers as o')
    .leftJoin('course_plans as p', (j) => j.on('o.target_type', '=', 'plan').onRef('p.id', '=', 'o.target_id'))
    .leftJoin('course_sets as c', 'c.id', 'p.course_set_id')
    .leftJoin('classrooms as k', (j) => j.on('o.target_type', '=', 'classroom').onRef('k.id', '=', 'o.target_id'))
    .select(['c.title as courseTitle', 'k.title as classTitle'])
    .where('o.bank_id', '=', bankId)
    .orderBy('o.seq')
    .orderBy('o.id')
    .limit(3)
    .execute()
  const names = [...new Set(offers.map((o) => o.courseTitle ?? o.classTitle).filter((t): t is string => !!t))]
  return forbidden(names.length ? `购买${names.map((n) => `《${n}》`).join('或')}后即可练习` : '该题库为付费题库，购买后才能练习')
}

/** Joins a free bank, or a paid one the learner has through a course or class; otherwise says what to buy. */
export async function joinBank(db: Db, userId: number, bankId: number): Promise<void> {
  const bank = await db.selectFrom('qb_banks').select(['id', 'price_fen']).where('id', '=', bankId).executeTakeFirst()
  if (!bank) throw notFound('题库不存在')
  if (await isMember(db, userId, bankId)) {
    if (await hasBank(db, userId, bankId)) return
  } else if (bank.price_fen === 0) return grantBank(db, userId, bankId, 'join')
  if (!(await ownsBankOffer(db, userId, bankId))) throw await paidBankRefusal(db, bankId)
  await grantBank(db, userId, bankId, BANK_FROM_COURSE)
}

/** Percentage as a whole number; 0 when there is nothing to count. */
// Multiplied first: (29 / 200) * 100 is 14.499… in floating point, and would round down.
export const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part * 100) / whole) : 0)

/** Completion and mastery of each bank for a learner: questions ever answered, and answered right the last time, over all questions. */
export async function bankRates(db: Db, userId: number, bankIds: number[]): Promise<Map<number, { completionRate: number; masteryRate: number }>> {
  const out = new Map<number, { completionRate: number; masteryRate: number }>()
  if (!bankIds.length) return out
  const totals = await db
    .selectFrom('qb_assessments')
    .select(['bank_id', (eb) => eb.fn.sum<number>('question_count').as('n')])
    .where('bank_id', 'in', bankIds)
    .groupBy('bank_id')
    .execute()
  const done = await db
    .selectFrom('qb_progress')
    .select([
      'bank_id',
      (eb) => eb.fn.countAll<number>().as('answered'),
      (eb) => eb.fn.sum<number>(eb.case().when('last_status', '=', 'right').then(1).else(0).end()).as('mastered'),
    ])
    .where('user_id', '=', userId)
    .where('bank_id', 'in', bankIds)
    .groupBy('bank_id')
    .execute()
  const doneOf = new Map(done.map((d) => [d.bank_id, d]))
  for (const id of bankIds) {
    const total = Number(totals.find((t) => t.bank_id === id)?.n ?? 0)
    const d = doneOf.get(id)
    out.set(id, { completionRate: percent(Number(d?.answered ?? 0), total), masteryRate: percent(Number(d?.mastered ?? 0), total) })
  }
  return out
}

// ---------------------------------------------------------------------------
// Answer records

export type RecordRow = Selectable<DB['qb_answer_records']>

/** Where the wrong answers of a record are booked. */
export interface RecordSource {
  targetType: 'exercise' | 'course' | 'classroom'
  targetId: number
  title: string
}

const CHUNK = 400

/** Statement texts of `insertMany`, by dialect and shape. */
const insertTexts = new WeakMap<object, Map<string, string>>()

/**
 * Runs a multi-row insert that `build` makes of rows, in statements of at
 * most CHUNK rows. For hundreds of rows the query builder's tree of every
 * value costs more than the database's own work, so the statement text is
 * compiled once per shape (`key`, columns, row count) and later runs only
 * pass the values. Every parameter of what `build` makes must come from the
 * rows (constants of the conflict clause as references or SQL); a shape
 * whose parameters are not exactly the rows' values in order is never kept.
 */
async function insertMany<R extends object>(db: Db, key: string, rows: R[], build: (chunk: R[]) => Compilable) {
  if (!rows.length) return
  const adapter = db.getExecutor().adapter
  let texts = insertTexts.get(adapter)
  if (!texts) insertTexts.set(adapter, (texts = new Map()))
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK)
    const cols = Object.keys(chunk[0]) as (keyof R & string)[]
    const shape = `${key}:${chunk.length}:${cols.join(',')}`
    let text = texts.get(shape)
    if (text === undefined) {
      // Compiled over marked values, so that the place of every parameter is known.
      const marks = chunk.map((_, r) => Object.fromEntries(cols.map((c, k) => [c, `\u0000${r}:${k}`])) as R)
      const probe = build(marks).compile()
      const exact = probe.parameters.length === chunk.length * cols.length && probe.parameters.every((v, j) => v === `\u0000${Math.floor(j / cols.length)}:${j % cols.length}`)
      if (!exact) {
        await db.executeQuery(build(chunk).compile())
        continue
      }
      text = probe.sql
      texts.set(shape, text)
    }
    const params: unknown[] = []
    for (const row of chunk) for (const c of cols) params.push(row[c])
    await db.executeQuery(CompiledQuery.raw(text, params))
  }
}

async function insertItems(db: Db, rows: { record_id: number; seq: number; question_id: number; section_name: string }[]) {
  await insertMany(db, 'record-items', rows, (chunk) => db.insertInto('qb_record_items').values(chunk))
}

/**
 * A new answer record of a learner over a paper, with every question in
 * paper order. Used by the banks (chapters and mock exams) and by the course
 * test papers (source "course" or "classroom"). With `reuse`, the learner's
 * record of the paper and source that is not handed in yet is answered
 * instead when there is one: opens that arrive together take turns (a lock
 * per learner, paper and source), so they find one record rather than make
 * one each.
 */
export async function createAssessmentRecord(db: Kysely<DB>, userId: number, assessmentId: number, source: RecordSource, opts: { reuse?: boolean } = {}): Promise<number> {
  const openRecord = async (q: Db) =>
    (
      await q
        .selectFrom('qb_answer_records')
        .select('id')
        .where('user_id', '=', userId)
        .where('assessment_id', '=', assessmentId)
        .where('target_type', '=', source.targetType)
        .where('target_id', '=', source.targetId)
        .where('kind', '!=', 'wrong')
        .where('status', '=', 'doing')
        .orderBy('id', 'desc')
        .executeTakeFirst()
    )?.id
  const open = opts.reuse ? await openRecord(db) : undefined
  if (open) return open
  const a = await db.selectFrom('qb_assessments').selectAll().where('id', '=', assessmentId).executeTakeFirst()
  if (!a) throw notFound('试卷不存在')
  const questions = await db
    .selectFrom('qb_questions as q')
    .innerJoin('qb_items as i', 'i.id', 'q.item_id')
    .innerJoin('qb_sections as s', 's.id', 'i.section_id')
    .select(['q.id', 's.name as section_name'])
    .where('q.assessment_id', '=', assessmentId)
    .orderBy('q.seq')
    .execute()
  return db.transaction().execute(async (tx) => {
    await lockInTransaction(tx, `answer-record:${userId}:${assessmentId}:${source.targetType}:${source.targetId}`)
    // Another open may have made it while this one waited for the lock.
    const made = opts.reuse ? await openRecord(tx) : undefined
    if (made) return made
    const now = nowSeconds()
    const r = await tx
      .insertInto('qb_answer_records')
      .values({
        user_id: userId,
        assessment_id: a.id,
        kind: a.kind === 'chapter' ? 'chapter' : 'assessment',
        name: a.name,
        bank_id: a.bank_id,
        module_id: a.module_id,
        target_type: source.targetType,
        target_id: source.targetId,
        target_title: source.title,
        media_type: a.kind === 'chapter' ? 'chapter' : 'testpaper',
        wrong_book_id: null,
        status: 'doing',
        question_count: questions.length,
        total_score: a.total_score,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await insertItems(
      tx,
      questions.map((q, seq) => ({ record_id: r.id, seq, question_id: q.id, section_name: q.section_name })),
    )
    return r.id
  })
}

/** The record of its owner; 404 for anyone else, as for an unknown one. */
export async function ownRecord(db: Db, userId: number, recordId: number) {
  const r = await db.selectFrom('qb_answer_records').selectAll().where('id', '=', recordId).where('user_id', '=', userId).executeTakeFirst()
  if (!r) throw notFound('答题记录不存在')
  return r
}

/** Opens an entry of a bank: the latest unfinished record, or a fresh one (always with `redo`). */
export async function openEntryRecord(db: Kysely<DB>, userId: number, entryId: number, redo: boolean) {
  const a = await db
    .selectFrom('qb_assessments as a')
    .innerJoin('qb_banks as b', 'b.id', 'a.bank_id')
    .select(['a.id', 'a.bank_id', 'b.title as bank_title', 'b.price_fen'])
    .where('a.id', '=', entryId)
    .executeTakeFirst()
  if (!a || a.bank_id == null) throw notFound('练习不存在')
  if (!(await hasBank(db, userId, a.bank_id))) throw a.price_fen > 0 ? await paidBankRefusal(db, a.bank_id) : forbidden('请先加入练习')
  const id = await createAssessmentRecord(db, userId, a.id, { targetType: 'exercise', targetId: a.bank_id, title: a.bank_title }, { reuse: !redo })
  return { answerRecordId: id, status: 'doing', assessmentId: a.id }
}

/** A stored record item: one question of a record with the learner's answer, marks and result. */
type ItemWrite = Selectable<QbRecordItemsTable>

interface SheetRow extends Omit<ItemWrite, 'record_id'> {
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
const QUESTION_SHOWN = [
  'q.type as q_type',
  'q.title as q_title',
  'q.options',
  'q.answer as right',
  'q.analysis',
  'q.score as full',
  'i.type as item_type',
  'i.title as item_title',
] as const

async function sheetRows(db: Db, recordId: number): Promise<SheetRow[]> {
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

type AnswerRow = Pick<SheetRow, 'seq' | 'question_id' | 'section_name' | 'answer' | 'files' | 'is_tag' | 'is_show_answer' | 'q_type' | 'options' | 'right' | 'full'>

type QuestionKey = Pick<AnswerRow, 'q_type' | 'options' | 'right' | 'full'>

/**
 * What scoring needs of each question (type, options, right answer, full
 * marks), by question id, per database. Questions are written once, with
 * their paper, and never changed, so a paper's questions are read once for
 * all its records; entries still go after a while and the oldest first.
 */
const questionKeys = new WeakMap<object, Map<number, { at: number; key: QuestionKey }>>()
const QUESTION_KEY_TTL_MS = 10 * 60_000
const QUESTION_KEY_MAX = 50_000

async function keysOfQuestions(db: Db, ids: number[]): Promise<Map<number, QuestionKey>> {
  const adapter = db.getExecutor().adapter
  let cache = questionKeys.get(adapter)
  if (!cache) questionKeys.set(adapter, (cache = new Map()))
  const now = Date.now()
  const out = new Map<number, QuestionKey>()
  const missing: number[] = []
  for (const id of ids) {
    const hit = cache.get(id)
    if (hit && now - hit.at < QUESTION_KEY_TTL_MS) out.set(id, hit.key)
    else if (!out.has(id)) missing.push(id)
  }
  for (let i = 0; i < missing.length; i += CHUNK) {
    const rows = await db
      .selectFrom('qb_questions')
      .select(['id', 'type as q_type', 'options', 'answer as right', 'score as full'])
      .where('id', 'in', missing.slice(i, i + CHUNK))
      .execute()
    for (const { id, ...key } of rows) {
      out.set(id, key)
      cache.delete(id)
      if (cache.size >= QUESTION_KEY_MAX) cache.delete(cache.keys().next().value as number)
      cache.set(id, { at: now, key })
    }
  }
  return out
}

/** The record's questions with what checking, saving and scoring answers needs (none of the texts shown). */
async function answerRows(db: Db, recordId: number): Promise<AnswerRow[]> {
  const items = await db
    .selectFrom('qb_record_items')
    .select(['seq', 'question_id', 'section_name', 'answer', 'files', 'is_tag', 'is_show_answer'])
    .where('record_id', '=', recordId)
    .orderBy('seq')
    .execute()
  const keys = await keysOfQuestions(
    db,
    items.map((r) => r.question_id),
  )
  const out: AnswerRow[] = []
  for (const item of items) {
    const key = keys.get(item.question_id)
    if (key) out.push({ ...item, ...key })
  }
  return out
}

const parseList = (json: string): string[] => {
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
function sheetQuestion(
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

// ---------------------------------------------------------------------------
// The learner's answers as sent

export const MAX_ANSWER_TEXT = 20000
export const MAX_FILES = 3
const FILE_PATH = /\/files\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/

interface ParsedAnswer extends Answer {
  seq: number
  isTag: boolean
  isShowAnswer: boolean
}

/** Option keys by the options' JSON text: a paper's questions come back with every save and submit. */
const keysOfOptions = new Map<string, Set<string>>()

function optionKeys(options: string): Set<string> {
  let keys = keysOfOptions.get(options)
  if (!keys) {
    keys = new Set((JSON.parse(options) as [string, string][]).map(([k]) => k))
    if (keysOfOptions.size >= 20000) keysOfOptions.delete(keysOfOptions.keys().next().value as string)
    keysOfOptions.set(options, keys)
  }
  return keys
}

const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/**
 * Checks a `dataList` against the record's questions: a list of question
 * records whose `index` is a position of the record, each once; picks
 * among the question's options; a written answer of bounded length with
 * at most three pictures uploaded by the learner. Anything else is a 400.
 */
async function parseDataList(db: Db, userId: number, raw: unknown, questions: { seq: number; q_type: string; options: string }[]): Promise<ParsedAnswer[]> {
  if (!Array.isArray(raw)) throw badRequest('答题数据格式不正确')
  if (raw.length > questions.length) throw badRequest('答题数据与试题不符')
  const bySeq = new Map(questions.map((q) => [q.seq, q]))
  const seen = new Set<number>()
  const out: ParsedAnswer[] = []
  const fileNames = new Set<string>()
  for (const el of raw) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) throw badRequest('答题数据格式不正确')
    const rec = el as Record<string, unknown>
    const index = typeof rec.index === 'string' && /^\d+$/.test(rec.index) ? Number(rec.index) : rec.index
    if (typeof index !== 'number' || !Number.isInteger(index) || !bySeq.has(index) || seen.has(index)) throw badRequest('题目序号不正确')
    seen.add(index)
    const q = bySeq.get(index)!
    const sel = rec.question_select ?? []
    if (!Array.isArray(sel) || sel.length > 50) throw badRequest(`第${index + 1}题的答案格式不正确`)
    const texts = sel.map((v) => {
      if (v === null || v === undefined || v === false) return ''
      if (typeof v === 'string') return v
      if (typeof v === 'number') return String(v)
      throw badRequest(`第${index + 1}题的答案格式不正确`)
    })
    let select: string[] = []
    let files: string[] = []
    if (isChoice(q.q_type)) {
      const keys = optionKeys(q.options)
      for (const t of texts) {
        if (!t) continue
        if (!keys.has(t)) throw badRequest(`第${index + 1}题没有选项“${t.slice(0, 10)}”`)
        if (!select.includes(t)) select.push(t)
      }
    } else {
      const text = texts[0] ?? ''
      if (text.length > MAX_ANSWER_TEXT) throw badRequest(`第${index + 1}题的答案不能超过${MAX_ANSWER_TEXT}字`)
      select = texts.length ? [text] : []
      const list = Array.isArray(rec.new_file_list) ? rec.new_file_list : Array.isArray(rec.file_list) ? rec.file_list : []
      for (const f of list) {
        const url = f && typeof f === 'object' ? (f as { url?: unknown }).url : f
        if (typeof url !== 'string' || !url) continue
        const m = url.length <= 1000 ? FILE_PATH.exec(url.split(/[?#]/)[0]) : null
        if (!m) throw badRequest('答题图片无效，请重新上传')
        const path = '/files/' + m[1]
        if (!files.includes(path)) files.push(path)
        fileNames.add(m[1])
      }
      if (files.length > MAX_FILES) throw badRequest(`每题最多上传${MAX_FILES}张图片`)
      if (!isWritten(q.q_type)) files = []
    }
    out.push({ seq: index, select, files, isTag: truthy(rec.is_tag), isShowAnswer: truthy(rec.is_show_answer) })
  }
  if (fileNames.size) {
    const mine = await db.selectFrom('files').select('name').where('user_id', '=', userId).where('name', 'in', [...fileNames]).execute()
    if (mine.length !== fileNames.size) throw badRequest('答题图片无效，请重新上传')
  }
  return out
}

const checkUsedTime = (v: unknown): number | undefined => {
  if (v === undefined || v === null || v === '') return undefined
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0 || n > 1e9) throw badRequest('答题用时不正确')
  return Math.floor(n)
}

/** Writes many record items in a few statements. */
async function upsertItems(db: Db, rows: ItemWrite[]) {
  await insertMany(db, 'record-items-upsert', rows, (chunk) =>
    db
      .insertInto('qb_record_items')
      .values(chunk)
      .onConflict((oc) =>
        oc.columns(['record_id', 'seq']).doUpdateSet((eb) => ({
          answer: eb.ref('excluded.answer'),
          files: eb.ref('excluded.files'),
          is_tag: eb.ref('excluded.is_tag'),
          is_show_answer: eb.ref('excluded.is_show_answer'),
          status: eb.ref('excluded.status'),
          score: eb.ref('excluded.score'),
        })),
      ),
  )
}

/** Overwrites the learner's answers, marks and open panels of an unsubmitted record; the same save twice changes nothing more. */
export async function saveRecord(db: Kysely<DB>, userId: number, recordId: number, dataList: unknown, usedTime: unknown): Promise<void> {
  const r = await ownRecord(db, userId, recordId)
  if (r.status !== 'doing') throw conflict('该练习已交卷，不能再保存')
  const rows = await answerRows(db, r.id)
  const parsed = await parseDataList(db, userId, dataList, rows)
  const used = checkUsedTime(usedTime)
  const bySeq = new Map(rows.map((row) => [row.seq, row]))
  await db.transaction().execute(async (tx) => {
    const upd = await tx
      .updateTable('qb_answer_records')
      .set({ updated_at: nowSeconds(), ...(used !== undefined ? { used_time: used } : {}) })
      .where('id', '=', r.id)
      .where('status', '=', 'doing')
      .executeTakeFirst()
    if (Number(upd.numUpdatedRows) !== 1) throw conflict('该练习已交卷，不能再保存')
    await upsertItems(
      tx,
      parsed.map((p) => {
        const row = bySeq.get(p.seq)!
        return {
          record_id: r.id,
          seq: p.seq,
          question_id: row.question_id,
          section_name: row.section_name,
          answer: JSON.stringify(p.select),
          files: JSON.stringify(p.files),
          is_tag: p.isTag ? 1 : 0,
          is_show_answer: p.isShowAnswer ? 1 : 0,
          status: '',
          score: 0,
        }
      }),
    )
  })
}

interface Scored {
  row: AnswerRow
  answer: Answer
  isTag: boolean
  isShowAnswer: boolean
  status: ResultStatus
  score: number
}

function totals(items: { status: string; score: number; q_type: string }[]) {
  const t = { right: 0, wrong: 0, part_right: 0, no_answer: 0, reviewing: 0, score: 0, subjective: 0 }
  for (const i of items) {
    if (i.status in t) t[i.status as 'right']++
    t.score += i.score
    if (isWritten(i.q_type)) t.subjective += i.score
  }
  t.score = round2(t.score)
  t.subjective = round2(t.subjective)
  return t
}

/** Books wrong and partly right answers into the learner's wrong-question book of the record's source. */
async function bookWrongAnswers(tx: Db, r: RecordRow, wrong: { questionId: number; status: string; answer: Answer }[], now: number) {
  if (!wrong.length) return
  let bookId = r.wrong_book_id
  if (!bookId) {
    await tx
      .insertInto('qb_wrong_books')
      .values({ user_id: r.user_id, target_type: r.target_type, target_id: r.target_id, title: r.target_title, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doUpdateSet({ title: r.target_title, updated_at: now }))
      .execute()
    const book = await tx
      .selectFrom('qb_wrong_books')
      .select('id')
      .where('user_id', '=', r.user_id)
      .where('target_type', '=', r.target_type)
      .where('target_id', '=', r.target_id)
      .executeTakeFirstOrThrow()
    bookId = book.id
  } else {
    await tx.updateTable('qb_wrong_books').set({ updated_at: now }).where('id', '=', bookId).execute()
  }
  const sources = JSON.stringify([r.target_title, r.name].filter(Boolean))
  const practice = r.kind === 'wrong'
  const rows = wrong.map((w) => ({
    book_id: bookId!,
    question_id: w.questionId,
    media_type: r.media_type,
    sources,
    answer: JSON.stringify(w.answer.select),
    files: JSON.stringify(w.answer.files),
    status: w.status,
    wrong_times: 1,
    submitted_at: now,
    mastered_at: 0,
  }))
  await insertMany(tx, practice ? 'wrong-questions-practice' : 'wrong-questions', rows, (chunk) =>
    tx
      .insertInto('qb_wrong_questions')
      .values(chunk)
      .onConflict((oc) =>
        oc.columns(['book_id', 'question_id']).doUpdateSet((eb) => ({
          // A practice keeps where the question first went wrong; its media type stays that of the paper.
          ...(practice ? {} : { sources: eb.ref('excluded.sources'), media_type: eb.ref('excluded.media_type') }),
          answer: eb.ref('excluded.answer'),
          files: eb.ref('excluded.files'),
          status: eb.ref('excluded.status'),
          wrong_times: sql<number>`qb_wrong_questions.wrong_times + 1`,
          submitted_at: eb.ref('excluded.submitted_at'),
          // The rows bring mastered_at 0: a question that goes wrong again is not mastered.
          mastered_at: eb.ref('excluded.mastered_at'),
        })),
      ),
  )
}

/** A question answered right in a wrong-question practice leaves the book. */
async function clearMastered(tx: Db, r: RecordRow, questionIds: number[], now: number) {
  if (r.kind !== 'wrong' || !r.wrong_book_id || !questionIds.length) return
  for (let i = 0; i < questionIds.length; i += CHUNK)
    await tx
      .updateTable('qb_wrong_questions')
      .set({ mastered_at: now })
      .where('book_id', '=', r.wrong_book_id)
      .where('question_id', 'in', questionIds.slice(i, i + CHUNK))
      .execute()
}

async function recordProgress(tx: Db, r: RecordRow, items: { questionId: number; status: string }[], now: number) {
  if (r.bank_id == null) return
  const rows = items.filter((i) => i.status && i.status !== 'no_answer').map((i) => ({ user_id: r.user_id, question_id: i.questionId, bank_id: r.bank_id!, last_status: i.status, updated_at: now }))
  await insertMany(tx, 'progress', rows, (chunk) =>
    tx
      .insertInto('qb_progress')
      .values(chunk)
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({ last_status: eb.ref('excluded.last_status'), updated_at: eb.ref('excluded.updated_at') }))),
  )
}

/**
 * Submits a record: the answers sent are laid over the saved ones, every
 * question is scored, the totals, the wrong-question book and the
 * learner's progress are written in one transaction. A record with
 * written answers waits for review ("reviewing"), otherwise it is "finished".
 */
export async function submitRecord(db: Kysely<DB>, userId: number, recordId: number, dataList: unknown, usedTime: unknown): Promise<{ status: string }> {
  const r = await ownRecord(db, userId, recordId)
  if (r.status !== 'doing') throw conflict('该练习已交卷，不能重复提交')
  const rows = await answerRows(db, r.id)
  const parsed = new Map((await parseDataList(db, userId, dataList, rows)).map((p) => [p.seq, p]))
  const used = checkUsedTime(usedTime)
  const scored: Scored[] = rows.map((row) => {
    const p = parsed.get(row.seq)
    const answer = p ? { select: p.select, files: p.files } : { select: parseList(row.answer), files: parseList(row.files) }
    const result = scoreAnswer({ type: row.q_type, answer: parseList(row.right), score: row.full }, answer)
    return { row, answer, isTag: p ? p.isTag : !!row.is_tag, isShowAnswer: p ? p.isShowAnswer : !!row.is_show_answer, ...result }
  })
  const t = totals(scored.map((s) => ({ status: s.status, score: s.score, q_type: s.row.q_type })))
  const status = t.reviewing > 0 ? 'reviewing' : 'finished'
  const now = nowSeconds()
  await db.transaction().execute(async (tx) => {
    const upd = await tx
      .updateTable('qb_answer_records')
      .set({
        status,
        right_count: t.right,
        wrong_count: t.wrong,
        part_right_count: t.part_right,
        no_answer_count: t.no_answer,
        reviewing_count: t.reviewing,
        score: t.score,
        subjective_score: t.subjective,
        end_time: now,
        updated_at: now,
        ...(used !== undefined ? { used_time: used } : {}),
      })
      .where('id', '=', r.id)
      .where('status', '=', 'doing')
      .executeTakeFirst()
    if (Number(upd.numUpdatedRows) !== 1) throw conflict('该练习已交卷，不能重复提交')
    await upsertItems(
      tx,
      scored.map((s) => ({
        record_id: r.id,
        seq: s.row.seq,
        question_id: s.row.question_id,
        section_name: s.row.section_name,
        answer: JSON.stringify(s.answer.select),
        files: JSON.stringify(s.answer.files),
        is_tag: s.isTag ? 1 : 0,
        is_show_answer: s.isShowAnswer ? 1 : 0,
        status: s.status,
        score: s.score,
      })),
    )
    await bookWrongAnswers(
      tx,
      r,
      scored.filter((s) => s.status === 'wrong' || s.status === 'part_right').map((s) => ({ questionId: s.row.question_id, status: s.status, answer: s.answer })),
      now,
    )
    await clearMastered(
      tx,
      r,
      scored.filter((s) => s.status === 'right').map((s) => s.row.question_id),
      now,
    )
    await recordProgress(
      tx,
      r,
      scored.map((s) => ({ questionId: s.row.question_id, status: s.status })),
      now,
    )
  })
  return { status }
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
    if (!el || typeof el !== 'object' || Array.isArray(el)) throw badRequest('批阅数据格式不正确')
    const rec = el as Record<string, unknown>
    const index = typeof rec.index === 'string' && /^\d+$/.test(rec.index) ? Number(rec.index) : rec.index
    if (typeof index !== 'number' || !Number.isInteger(index) || !bySeq.has(index) || judged.has(index)) throw badRequest('题目序号不正确')
    const row = bySeq.get(index)!
    let score = 0
    const raw = rec.score
    if (raw !== undefined && raw !== null && raw !== '') {
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
      if (!Number.isFinite(n)) throw badRequest(`第${index + 1}题的得分必须是数字`)
      score = n
    }
    const status = rec.status === 'right' || rec.status === 'wrong' ? rec.status : ''
    judged.set(index, { score: round2(Math.min(Math.max(score, 0), row.full)), status })
  }
  const now = nowSeconds()
  const changed: ItemWrite[] = []
  const items = rows.map((row) => {
    if (row.status !== 'reviewing') return { row, status: row.status, score: row.score }
    const j = judged.get(row.seq) ?? { score: 0, status: '' as const }
    const status = j.status || (row.full > 0 && j.score >= row.full ? 'right' : 'wrong')
    changed.push({
      record_id: r.id,
      seq: row.seq,
      question_id: row.question_id,
      section_name: row.section_name,
      answer: row.answer,
      files: row.files,
      is_tag: row.is_tag,
      is_show_answer: row.is_show_answer,
      status,
      score: j.score,
    })
    return { row, status, score: j.score }
  })
  const t = totals(items.map((i) => ({ status: i.status, score: i.score, q_type: i.row.q_type })))
  await db.transaction().execute(async (tx) => {
    const upd = await tx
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
      .executeTakeFirst()
    if (Number(upd.numUpdatedRows) !== 1) throw conflict('该练习已批阅完成')
    await upsertItems(tx, changed)
    await bookWrongAnswers(
      tx,
      r,
      changed.filter((c) => c.status === 'wrong').map((c) => ({ questionId: c.question_id, status: c.status, answer: { select: parseList(c.answer), files: parseList(c.files) } })),
      now,
    )
    await clearMastered(
      tx,
      r,
      changed.filter((c) => c.status === 'right').map((c) => c.question_id),
      now,
    )
    await recordProgress(
      tx,
      r,
      changed.map((c) => ({ questionId: c.question_id, status: c.status })),
      now,
    )
  })
  return { status: 'finished' }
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

// ---------------------------------------------------------------------------
// Wrong-question book

export const WRONG_TARGETS = ['exercise', 'course', 'classroom'] as const
export const MEDIA_TYPES = ['chapter', 'testpaper'] as const
export const PRACTICE_SIZE = 20

export async function wrongBookList(db: Kysely<DB>, userId: number, targetType: string, page: number, limit: number) {
  const base = db
    .selectFrom('qb_wrong_books as b')
    .innerJoin('qb_wrong_questions as w', 'w.book_id', 'b.id')
    .where('b.user_id', '=', userId)
    .where('b.target_type', '=', targetType)
    .where('w.mastered_at', '=', 0)
  const totalRow = await base.select((eb) => eb.fn.count<number>('b.id').distinct().as('n')).executeTakeFirst()
  const offset = (page - 1) * limit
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
export async function wrongBookQuestions(db: Kysely<DB>, userId: number, bookId: number, mediaType: string, publicUrl: string) {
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
export async function createWrongPractice(db: Kysely<DB>, userId: number, bookId: number, mediaType: string, publicUrl: string) {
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
  const id = await db.transaction().execute(async (tx) => {
    const r = await tx
      .insertInto('qb_answer_records')
      .values({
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
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await insertItems(
      tx,
      picked.map((q, seq) => ({ record_id: r.id, seq, question_id: q.question_id, section_name: TYPE_NAMES[sectionType(q)] ?? '' })),
    )
    return r.id
  })
  const sheet = await continueRecord(db, userId, id, publicUrl)
  return { ...sheet, record_id: id, answerRecordId: id }
}

// ---------------------------------------------------------------------------
// Course test papers (read by the learning area)

/** A paper's name, full score, number of questions and the count of questions per type, in paper order. */
export async function paperSummary(db: Kysely<DB>, assessmentId: number) {
  const a = await db.selectFrom('qb_assessments').select(['id', 'name', 'description', 'total_score', 'question_count']).where('id', '=', assessmentId).executeTakeFirst()
  if (!a) return null
  const types = await db.selectFrom('qb_questions').select(['type']).where('assessment_id', '=', a.id).orderBy('seq').execute()
  const items: Record<string, number> = {}
  for (const t of types) items[t.type] = (items[t.type] ?? 0) + 1
  return { id: a.id, name: a.name, description: a.description, score: a.total_score, itemCount: a.question_count, items }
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
