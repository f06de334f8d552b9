/** Papers (chapters, mock exams, course test papers): storing them, reading their summary and their questions' keys. */
import type { Kysely } from 'kysely'
import { nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { CHUNK, type Db } from './bulk'
import { parseList } from './records'
import { round2 } from './scoring'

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

/** A paper's name, full score, number of questions and the count of questions per type, in paper order. */
export async function paperSummary(db: Kysely<DB>, assessmentId: number) {
  const a = await db.selectFrom('qb_assessments').select(['id', 'name', 'description', 'total_score', 'question_count']).where('id', '=', assessmentId).executeTakeFirst()
  if (!a) return null
  const types = await db.selectFrom('qb_questions').select(['type']).where('assessment_id', '=', a.id).orderBy('seq').execute()
  const items: Record<string, number> = {}
  for (const t of types) items[t.type] = (items[t.type] ?? 0) + 1
  return { id: a.id, name: a.name, description: a.description, score: a.total_score, itemCount: a.question_count, items }
}

/** What marking needs of a question: its type, options (JSON), right answer (JSON, and as read) and full marks. */
export interface QuestionKey {
  q_type: string
  options: string
  right: string
  rightKeys: readonly string[]
  full: number
  /** The question as scoring takes it (made once with the key). */
  scoring: { type: string; answer: readonly string[]; score: number }
}

/**
 * What scoring needs of each question (type, options, right answer, full
 * marks), in the order of the ids asked for (undefined for an id that is no
 * question), kept per database. Questions are written once, with
 * their paper, and never changed, so a paper's questions are read once for
 * all its records; entries still go after a while and the oldest first.
 */
const questionKeys = new WeakMap<object, Map<number, { at: number; key: QuestionKey }>>()
const QUESTION_KEY_TTL_MS = 10 * 60_000
const QUESTION_KEY_MAX = 50_000

export async function keysOfQuestions(db: Db, ids: readonly number[]): Promise<(QuestionKey | undefined)[]> {
  const adapter = db.getExecutor().adapter
  let cache = questionKeys.get(adapter)
  if (!cache) questionKeys.set(adapter, (cache = new Map()))
  const now = Date.now()
  // In the order of the ids (no map of a paper's keys made for every record).
  const out: (QuestionKey | undefined)[] = new Array(ids.length)
  let missing: Set<number> | undefined
  for (let i = 0; i < ids.length; i++) {
    const hit = cache.get(ids[i])
    if (hit && now - hit.at < QUESTION_KEY_TTL_MS) out[i] = hit.key
    else (missing ??= new Set()).add(ids[i])
  }
  if (!missing) return out
  const read = new Map<number, QuestionKey>()
  const want = [...missing]
  for (let i = 0; i < want.length; i += CHUNK) {
    const rows = await db
      .selectFrom('qb_questions')
      .select(['id', 'type as q_type', 'options', 'answer as right', 'score as full'])
      .where('id', 'in', want.slice(i, i + CHUNK))
      .execute()
    for (const row of rows) {
      // A literal of one shape: copies made by rest destructuring are slow to read and to spread.
      const rightKeys = parseList(row.right)
      const scoring = { type: row.q_type, answer: rightKeys, score: row.full }
      const key: QuestionKey = { q_type: row.q_type, options: row.options, right: row.right, rightKeys, full: row.full, scoring }
      const id = row.id
      read.set(id, key)
      cache.delete(id)
      if (cache.size >= QUESTION_KEY_MAX) cache.delete(cache.keys().next().value as number)
      cache.set(id, { at: now, key })
    }
  }
  for (let i = 0; i < ids.length; i++) if (out[i] === undefined) out[i] = read.get(ids[i])
  return out
}
