/** Banks: membership (joined, bought, through a course or class), the bank search, the learner's progress and rates. */
import { sql, type Kysely } from 'kysely'
import { nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { forbidden, notFound } from '../../http/errors'
import { mediaUrl } from '../../shared/format'
import { titleContains } from '../../shared/sql'
import type { Script } from '../../db/script'
import { rowsScript, textOf, type Db, type RowsWrite } from './bulk'
import { recordSummary, type RecordRow } from './records'
import { percent, RESULTS } from './scoring'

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
export async function paidBankRefusal(db: Db, bankId: number) {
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

/** The learner's last results in a bank: the learner, the bank and the time once, of each question its id and result. */
const progressWrite: RowsWrite = {
  width: 2,
  kept: { 1: RESULTS },
  sqlite: (rows) => `insert into qb_progress (user_id, question_id, bank_id, last_status, updated_at)
select ?, v.column1, ?, ${textOf('v.column2', RESULTS)}, ? from (values ${rows}) as v where true
on conflict (user_id, question_id) do update set last_status = excluded.last_status, updated_at = excluded.updated_at`,
  postgres: `insert into qb_progress (user_id, question_id, bank_id, last_status, updated_at)
select $1::int, v.question_id, $2::int, v.last_status, $3::bigint from unnest($4::int[], $5::text[]) as v(question_id, last_status)
on conflict (user_id, question_id) do update set last_status = excluded.last_status, updated_at = excluded.updated_at`,
}

/** The last result of each question the learner answered in the record's bank (what the rates count). */
export function* recordProgressScript(tx: Db, r: RecordRow, items: { questionId: number; status: string }[], now: number): Script<void> {
  if (r.bank_id == null) return
  const values: unknown[] = []
  for (const i of items) if (i.status && i.status !== 'no_answer') values.push(i.questionId, i.status)
  yield* rowsScript(tx, progressWrite, [r.user_id, r.bank_id, now], values)
}

/** The bank categories: the top ones in order, each with its children. */
export async function bankCategories(db: Kysely<DB>) {
  const rows = await db.selectFrom('qb_categories').select(['id', 'parent_id', 'name']).orderBy('seq').orderBy('id').execute()
  const tops = rows.filter((r) => r.parent_id === 0)
  return tops.map((t) => ({
    id: t.id,
    name: t.name,
    children: rows.filter((r) => r.parent_id === t.id).map((c) => ({ id: c.id, name: c.name, children: [] })),
  }))
}

/** A page of the banks the learner has joined (the practice room), the latest joined first, with completion and mastery; and their total. */
export async function joinedBanks(db: Kysely<DB>, userId: number, page: { limit: number; offset: number }, publicUrl: string) {
  const base = db.selectFrom('qb_members as m').innerJoin('qb_banks as b', 'b.id', 'm.bank_id').where('m.user_id', '=', userId)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const banks = await base
    .select(['b.id', 'b.title', 'b.cover', 'b.price_fen', 'b.summary'])
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const rates = await bankRates(
    db,
    userId,
    banks.map((b) => b.id),
  )
  return {
    data: banks.map((b) => ({ exerciseId: b.id, itemBankExercise: bankRecord(publicUrl, b), ...rates.get(b.id)! })),
    total: Number(total?.n ?? 0),
  }
}

/** A page of the banks of a category and of its children (of every category for 0), in order; and their total. */
export async function categoryBanks(db: Kysely<DB>, categoryId: number, page: { limit: number; offset: number }, publicUrl: string) {
  let q = db.selectFrom('qb_banks')
  if (categoryId > 0) {
    const cats = await db.selectFrom('qb_categories').select('id').where('parent_id', '=', categoryId).execute()
    q = q.where(
      'category_id',
      'in',
      [categoryId, ...cats.map((c) => c.id)],
    )
  }
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const banks = await q.select(['id', 'title', 'cover', 'price_fen', 'summary']).orderBy('seq').orderBy('id').limit(page.limit).offset(page.offset).execute()
  return { data: banks.map((b) => bankRecord(publicUrl, b)), total: Number(total?.n ?? 0) }
}

async function bankOf(db: Kysely<DB>, bankId: number) {
  const bank = await db.selectFrom('qb_banks').selectAll().where('id', '=', bankId).executeTakeFirst()
  if (!bank) throw notFound('题库不存在')
  return bank
}

/** A bank and whether the learner (when there is one) has joined it. */
export async function bankInfo(db: Kysely<DB>, userId: number | undefined, bankId: number, publicUrl: string) {
  const bank = await bankOf(db, bankId)
  return { exercise: bankRecord(publicUrl, bank), isBuy: userId ? await hasBank(db, userId, bank.id) : false }
}

/**
 * A bank's detail: its modules as tabs, and in each the entries (chapters
 * with their item and question counts, papers with their question count and
 * full score), each with the learner's latest record of it when there is one.
 */
export async function bankTabs(db: Kysely<DB>, userId: number | undefined, bankId: number, publicUrl: string) {
  const bank = await bankOf(db, bankId)
  const modules = await db.selectFrom('qb_modules').select(['id', 'title', 'type']).where('bank_id', '=', bank.id).orderBy('seq').orderBy('id').execute()
  const entries = modules.length
    ? await db
        .selectFrom('qb_assessments')
        .select(['id', 'module_id', 'kind', 'name', 'item_count', 'question_count', 'total_score'])
        .where(
          'module_id',
          'in',
          modules.map((m) => m.id),
        )
        .orderBy('seq')
        .orderBy('id')
        .execute()
    : []
  const latest = new Map<number, ReturnType<typeof recordSummary>>()
  if (userId && entries.length) {
    const records = await db
      .selectFrom('qb_answer_records')
      .select(['id', 'assessment_id', 'status', 'right_count', 'question_count'])
      .where('user_id', '=', userId)
      .where(
        'assessment_id',
        'in',
        entries.map((e) => e.id),
      )
      .where('kind', '!=', 'wrong')
      .orderBy('id', 'desc')
      .execute()
    for (const r of records) if (!latest.has(r.assessment_id)) latest.set(r.assessment_id, recordSummary(r))
  }
  const isBuy = userId ? await hasBank(db, userId, bank.id) : false
  return {
    exercise: bankRecord(publicUrl, bank),
    isBuy,
    tabs: modules.map((m) => ({ id: m.id, title: m.title, type: m.type })),
    tabList: modules.map((m) =>
      entries
        .filter((e) => e.module_id === m.id)
        .map((e) => {
          const records = latest.get(e.id)
          const counts =
            e.kind === 'chapter' ? { item_num: e.item_count, question_num: e.question_count } : { item_count: e.question_count, total_score: e.total_score }
          return { id: e.id, name: e.name, ...counts, ...(records ? { records } : {}) }
        }),
    ),
  }
}

/** The id and title of a bank, for its drawn cover (undefined for an unknown one). */
export async function bankTitle(db: Kysely<DB>, bankId: number) {
  return db.selectFrom('qb_banks').select(['id', 'title']).where('id', '=', bankId).executeTakeFirst()
}
