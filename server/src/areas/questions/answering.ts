/**
 * Answering: opening a record over a paper (one per learner, paper and
 * source while not handed in, under the answer-record lock), checking the
 * answers sent, saving and submitting.
 */
import type { Kysely } from 'kysely'
import { fixedQuery, shapedQuery } from '../../db/compiled'
import { lockInTransaction, nowSeconds, onPostgres } from '../../db/ddl'
import { namedScript, transactNamed } from '../../db/script'
import type { DB } from '../../db/schema'
import { badRequest, conflict, forbidden, notFound } from '../../http/errors'
import { hasBank, paidBankRefusal } from './banks'
import type { Db } from './bulk'
import { keysOfQuestions, type QuestionKey } from './papers'
import { AT, insertRecord, ITEM_WRITE_WIDTH, parseList, writeItemsScript, type RecordRow, type RecordSource } from './records'
import { isChoice, isWritten, scoreAnswer, totals, type Answer } from './scoring'
import { bookMarkedScript, type MarkedItem } from './wrong-book'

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
    return insertRecord(
      tx,
      {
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
      },
      questions.map((q) => ({ questionId: q.id, sectionName: q.section_name })),
    )
  })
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

/** The longest written answer, in characters, and the most pictures one carries. */
export const MAX_ANSWER_TEXT = 20000
export const MAX_FILES = 3
const FILE_PATH = /\/files\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/

interface ParsedAnswer extends Answer {
  seq: number
  isTag: boolean
  isShowAnswer: boolean
}

/** A list no answer adds to: the pictures of a choice, an answer without picks. */
const NONE: string[] = Object.freeze([]) as unknown as string[]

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

/** One pick of a question record as text: nothing picked is empty, numbers as their text, anything else a 400. */
function pickText(v: unknown, index: number): string {
  if (v === null || v === undefined || v === false) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number') return String(v)
  throw badRequest(`第${index + 1}题的答案格式不正确`)
}

/** Whether every pick is a text already (the list is then taken as it is). */
const allTexts = (sel: unknown[]) => {
  for (const v of sel) if (typeof v !== 'string') return false
  return true
}

/**
 * Checks a `dataList` against the record's questions: a list of question
 * records (as entries of SHEET_FIELDS) whose `index` is a position of the record, each once; picks
 * among the question's options; a written answer of bounded length with
 * at most three pictures uploaded by the learner. Anything else is a 400.
 */
async function parseDataList(db: Db, userId: number, raw: unknown, questions: RecordQuestions): Promise<ParsedAnswer[]> {
  if (!Array.isArray(raw)) throw badRequest('答题数据格式不正确')
  if (raw.length > questions.seqs.length) throw badRequest('答题数据与试题不符')
  // Positions of the record as array places (a paper's are 0…n-1): no map of hundreds of entries per sheet.
  const keyAt: (QuestionKey | undefined)[] = []
  for (let i = 0; i < questions.seqs.length; i++) keyAt[questions.seqs[i]] = questions.keys[i]
  const seen: boolean[] = []
  const out: ParsedAnswer[] = []
  const fileNames = new Set<string>()
  for (const el of raw) {
    if (!Array.isArray(el)) throw badRequest('答题数据格式不正确')
    const at = el[AT.index]
    const index = typeof at === 'string' && /^\d+$/.test(at) ? Number(at) : at
    if (typeof index !== 'number' || !Number.isInteger(index) || keyAt[index] === undefined || seen[index]) throw badRequest('题目序号不正确')
    seen[index] = true
    const q = keyAt[index]
    const sel = el[AT.select] ?? NONE
    if (!Array.isArray(sel) || sel.length > 50) throw badRequest(`第${index + 1}题的答案格式不正确`)
    // Picks sent as texts are the texts themselves (the body's copy is the handler's own, and only read).
    const texts: string[] = allTexts(sel) ? sel : sel.map((v) => pickText(v, index))
    let select: string[]
    let files: string[] = NONE
    if (isChoice(q.q_type)) {
      const keys = optionKeys(q.options)
      // The keys picked, each once in the order sent; the texts themselves when none is empty or repeated.
      let clean = true
      for (let i = 0; i < texts.length; i++) {
        const t = texts[i]
        if (!t) {
          clean = false
          continue
        }
        if (!keys.has(t)) throw badRequest(`第${index + 1}题没有选项“${t.slice(0, 10)}”`)
        if (texts.indexOf(t) < i) clean = false
      }
      select = clean ? texts : texts.filter((t, i) => t && texts.indexOf(t) === i)
    } else {
      const text = texts[0] ?? ''
      if (text.length > MAX_ANSWER_TEXT) throw badRequest(`第${index + 1}题的答案不能超过${MAX_ANSWER_TEXT}字`)
      select = texts.length === 1 ? texts : texts.length ? [text] : NONE
      const newFiles = el[AT.newFiles]
      const oldFiles = el[AT.files]
      const list: unknown[] = Array.isArray(newFiles) ? newFiles : Array.isArray(oldFiles) ? oldFiles : []
      for (const f of list) {
        const url = f && typeof f === 'object' ? (f as { url?: unknown }).url : f
        if (typeof url !== 'string' || !url) continue
        const m = url.length <= 1000 ? FILE_PATH.exec(url.split(/[?#]/)[0]) : null
        if (!m) throw badRequest('答题图片无效，请重新上传')
        const path = '/files/' + m[1]
        if (files === NONE) files = []
        if (!files.includes(path)) files.push(path)
        fileNames.add(m[1])
      }
      if (files.length > MAX_FILES) throw badRequest(`每题最多上传${MAX_FILES}张图片`)
      if (!isWritten(q.q_type)) files = NONE
    }
    out.push({ seq: index, select, files, isTag: truthy(el[AT.tag]), isShowAnswer: truthy(el[AT.showAnswer]) })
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

/**
 * The questions of a record in paper order, as lists side by side: each
 * item's position, its question and that question's key (an item whose
 * question is gone is left out).
 */
interface RecordQuestions {
  seqs: number[]
  questionIds: number[]
  keys: QuestionKey[]
}

/**
 * The learner's record with the positions and questions of its items, in
 * paper order, in one statement: two JSON lists, one per column (building
 * a row object, or a list, for each of hundreds of items costs more than
 * reading them). Checking and scoring a sheet need nothing else of the
 * items; the answers saved before are read only for a sheet that leaves
 * questions out (`savedItems`).
 */
const recordWithItemsStatement = {
  postgres: fixedQuery<RecordRow & { items: [number[], number[]] }>(`select r.*,
  (select json_build_array(coalesce(json_agg(seq order by seq), '[]'::json), coalesce(json_agg(question_id order by seq), '[]'::json))
    from qb_record_items where record_id = r.id) as items
from qb_answer_records r where r.id = $1 and r.user_id = $2`),
  sqlite: fixedQuery<RecordRow & { items: string }>(`select r.*,
  (select json_array(json_group_array(seq), json_group_array(question_id)) from (select seq, question_id from qb_record_items where record_id = r.id order by seq)) as items
from qb_answer_records r where r.id = ? and r.user_id = ?`),
}

/**
 * The learner's record (404 for anyone else, as for an unknown one) with its
 * questions and what checking and scoring answers needs of them.
 */
async function recordForAnswering(db: Kysely<DB>, userId: number, recordId: number): Promise<{ r: RecordRow; questions: RecordQuestions }> {
  if (!Number.isSafeInteger(recordId)) throw notFound('答题记录不存在')
  const postgres = onPostgres(db)
  const [row] = await (postgres ? recordWithItemsStatement.postgres(db, recordId, userId) : recordWithItemsStatement.sqlite(db, recordId, userId))
  if (!row) throw notFound('答题记录不存在')
  const { items: json, ...r } = row
  // SQLite gives the JSON as its text; the PostgreSQL driver parses json columns.
  const [seqs, ids]: [number[], number[]] = typeof json === 'string' ? JSON.parse(json) : json
  const keys = await keysOfQuestions(db, ids)
  if (!keys.includes(undefined)) return { r, questions: { seqs, questionIds: ids, keys: keys as QuestionKey[] } }
  const questions: RecordQuestions = { seqs: [], questionIds: [], keys: [] }
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]
    if (!key) continue
    questions.seqs.push(seqs[i])
    questions.questionIds.push(ids[i])
    questions.keys.push(key)
  }
  return { r, questions }
}

/** What a record item holds of the learner's answering. */
interface SavedItem {
  seq: number
  answer: string
  files: string
  is_tag: number
  is_show_answer: number
}

const savedItemsStatement = {
  postgres: fixedQuery<SavedItem>('select seq, answer, files, is_tag, is_show_answer from qb_record_items where record_id = $1'),
  sqlite: fixedQuery<SavedItem>('select seq, answer, files, is_tag, is_show_answer from qb_record_items where record_id = ?'),
}

/** The answers, marks and open panels saved on a record's items, by position. */
async function savedItems(db: Kysely<DB>, recordId: number): Promise<(SavedItem | undefined)[]> {
  const rows = await (onPostgres(db) ? savedItemsStatement.postgres(db, recordId) : savedItemsStatement.sqlite(db, recordId))
  const bySeq: (SavedItem | undefined)[] = []
  for (const row of rows) bySeq[row.seq] = row
  return bySeq
}

/** Texts of one-key lists, by the key: a sheet stores hundreds of picks of a few keys. */
const oneKeyTexts = new Map<string, string>()

/** A list of texts as stored: its JSON text (of a list of one short text, the kept one). */
function listText(list: string[]): string {
  if (!list.length) return '[]'
  const one = list[0]
  if (list.length > 1 || one.length > 8) return JSON.stringify(list)
  let text = oneKeyTexts.get(one)
  if (text === undefined) {
    text = JSON.stringify(list)
    if (oneKeyTexts.size >= 1000) oneKeyTexts.clear()
    oneKeyTexts.set(one, text)
  }
  return text
}

/** Overwrites the learner's answers, marks and open panels of an unsubmitted record; the same save twice changes nothing more. */
export async function saveRecord(db: Kysely<DB>, userId: number, recordId: number, dataList: unknown, usedTime: unknown): Promise<void> {
  const { r, questions } = await recordForAnswering(db, userId, recordId)
  if (r.status !== 'doing') throw conflict('该练习已交卷，不能再保存')
  const parsed = await parseDataList(db, userId, dataList, questions)
  const used = checkUsedTime(usedTime)
  const values: unknown[] = []
  for (const p of parsed) values.push(p.seq, listText(p.select), listText(p.files), p.isTag ? 1 : 0, p.isShowAnswer ? 1 : 0, '', 0)
  await transactNamed(db, savedScript, { recordId: r.id, used, values })
}

/** The answers of an unsubmitted record written (its items' values in order), with its used time when one was sent. */
const savedScript = namedScript('questions:record-saved', function* (db, { recordId, used, values }: { recordId: number; used: number | undefined; values: unknown[] }) {
  const upd = yield db
    .updateTable('qb_answer_records')
    .set({ updated_at: nowSeconds(), ...(used !== undefined ? { used_time: used } : {}) })
    .where('id', '=', recordId)
    .where('status', '=', 'doing')
    .compile()
  if (Number(upd.numAffectedRows) !== 1) throw conflict('该练习已交卷，不能再保存')
  yield* writeItemsScript(db, recordId, values)
})

/**
 * Submits a record: the answers sent are laid over the saved ones, every
 * question is scored, the totals, the wrong-question book and the
 * learner's progress are written in one transaction. A record with
 * written answers waits for review ("reviewing"), otherwise it is "finished".
 */
export async function submitRecord(db: Kysely<DB>, userId: number, recordId: number, dataList: unknown, usedTime: unknown): Promise<{ status: string }> {
  const { r, questions } = await recordForAnswering(db, userId, recordId)
  if (r.status !== 'doing') throw conflict('该练习已交卷，不能重复提交')
  const { seqs, questionIds, keys } = questions
  const sent = await parseDataList(db, userId, dataList, questions)
  const parsed: (ParsedAnswer | undefined)[] = []
  for (const p of sent) parsed[p.seq] = p
  // The questions the sheet leaves out keep the answers saved before (a sheet mostly sends every one).
  const saved = sent.length < seqs.length ? await savedItems(db, r.id) : []
  const used = checkUsedTime(usedTime)
  // One pass: each question scored, its item's values to write and what the book and progress take of it.
  const values: unknown[] = new Array(seqs.length * ITEM_WRITE_WIDTH)
  const marked: (MarkedItem & { score: number; q_type: string })[] = new Array(seqs.length)
  for (let i = 0, k = 0; i < seqs.length; i++) {
    const seq = seqs[i]
    const key = keys[i]
    const p = parsed[seq]
    const s = p ? undefined : saved[seq]
    // A parsed answer is an Answer itself (its picks and pictures).
    const answer: Answer = p ?? { select: parseList(s?.answer ?? '[]'), files: parseList(s?.files ?? '[]') }
    const { status, score } = scoreAnswer(key.scoring, answer)
    const answerText = listText(answer.select)
    const filesText = listText(answer.files)
    values[k++] = seq
    values[k++] = answerText
    values[k++] = filesText
    values[k++] = (p ? p.isTag : !!s?.is_tag) ? 1 : 0
    values[k++] = (p ? p.isShowAnswer : !!s?.is_show_answer) ? 1 : 0
    values[k++] = status
    values[k++] = score
    marked[i] = { questionId: questionIds[i], status, score, q_type: key.q_type, answer: answerText, files: filesText }
  }
  const t = totals(marked)
  const status = t.reviewing > 0 ? 'reviewing' : 'finished'
  const now = nowSeconds()
  const counts = { status, right: t.right, wrong: t.wrong, partRight: t.part_right, noAnswer: t.no_answer, reviewing: t.reviewing, score: t.score, subjective: t.subjective, now }
  await transactNamed(db, submittedScript, { r, counts, used, values, marked, now })
  return { status }
}

/** A record handed in: its totals, its items' values in order, and what the wrong-question book and progress take of them. */
const submittedScript = namedScript(
  'questions:record-submitted',
  function* (db, { r, counts, used, values, marked, now }: { r: RecordRow; counts: Marked; used: number | undefined; values: unknown[]; marked: MarkedItem[]; now: number }) {
    const upd = yield submittedQuery(db, r.id, counts, used)
    if (Number(upd.numAffectedRows) !== 1) throw conflict('该练习已交卷，不能重复提交')
    yield* writeItemsScript(db, r.id, values)
    yield* bookMarkedScript(db, r, marked, now)
  },
)

type Marked = { status: string; right: number; wrong: number; partRight: number; noAnswer: number; reviewing: number; score: number; subjective: number; now: number }

/** The record handed in with its totals, while it is still being answered (the used time too when one was sent). */
function submittedQuery(db: Kysely<DB>, id: number, m: Marked, used: number | undefined) {
  const args = [m.status, m.right, m.wrong, m.partRight, m.noAnswer, m.reviewing, m.score, m.subjective, m.now, id] as const
  const build = (status: string, right: number, wrong: number, partRight: number, noAnswer: number, reviewing: number, score: number, subjective: number, now: number, id: number, used?: number) =>
    db
      .updateTable('qb_answer_records')
      .set({
        status,
        right_count: right,
        wrong_count: wrong,
        part_right_count: partRight,
        no_answer_count: noAnswer,
        reviewing_count: reviewing,
        score,
        subjective_score: subjective,
        end_time: now,
        updated_at: now,
        ...(used !== undefined ? { used_time: used } : {}),
      })
      .where('id', '=', id)
      .where('status', '=', 'doing')
  return used === undefined ? shapedQuery(db, 'questions:record-submitted', [...args], build) : shapedQuery(db, 'questions:record-submitted-used', [...args, used], build)
}
