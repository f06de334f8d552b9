import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import {
  bankRates,
  bankRecord,
  continueRecord,
  createWrongPractice,
  joinBank,
  hasBank,
  MAX_ANSWER_TEXT,
  MEDIA_TYPES,
  openEntryRecord,
  recordForReading,
  recordReport,
  recordSummary,
  saveRecord,
  submitRecord,
  submitReview,
  WRONG_TARGETS,
  wrongBookList,
  wrongBookQuestions,
} from './service'
import { bearerToken, userOfToken } from '../../http/auth'
import { badRequest, notFound, tooMany, unauthorized } from '../../http/errors'
import { receiveImage } from '../../http/uploads'
import { html } from '../../shared/html'
import { pageOf } from '../../../../contract/shapes'
import { requests } from '../../../../contract/requests'
import { defineOperations, operation, userOf } from '../../http/operation'

/**
 * The sheet sends back every question record it received: thousands of
 * questions take more than the default. Such bodies are parsed off the main
 * thread; of every question record only the fields the answer checks read
 * are kept.
 */
const SHEET_LIMIT = {
  bodyLimit: 24 * 1024 * 1024,
  largeBody: {
    list: 'dataList',
    entryFields: ['index', 'question_select', 'new_file_list', 'file_list', 'is_tag', 'is_show_answer', 'score', 'status'],
    maxEntries: 100000,
    maxText: MAX_ANSWER_TEXT,
    maxItems: 100,
  },
}



function mediaTypeOf(v: string | undefined, fallback: (typeof MEDIA_TYPES)[number]): string {
  if (!v) return fallback
  if (!(MEDIA_TYPES as readonly string[]).includes(v)) throw badRequest('错题类型不正确')
  return v
}

/** Operations of the questions area. */
export const questionsOperations = defineOperations({
  getQuestionCategory: operation(requests.getQuestionCategory, async (call) => {
    const rows = await call.db.selectFrom('qb_categories').select(['id', 'parent_id', 'name']).orderBy('seq').orderBy('id').execute()
    const tops = rows.filter((r) => r.parent_id === 0)
    return {
      data: tops.map((t) => ({
        id: t.id,
        name: t.name,
        children: rows.filter((r) => r.parent_id === t.id).map((c) => ({ id: c.id, name: c.name, children: [] })),
      })),
    }
  }),

  getQuestionList: operation(
    requests.getQuestionList,
    async (call) => {
      const { current = 0, categoryId = 0 } = call.body
      const { limit, offset } = pageOf(call.body.page, call.body.limit, 20)
      const isLogin = !!call.user
      if (current === 1) {
        // The practice room: every bank the learner has joined, whatever category is chosen.
        if (!call.user) return { data: { isLogin, data: [], paging: { total: 0, offset, limit } } }
        const base = call.db.selectFrom('qb_members as m').innerJoin('qb_banks as b', 'b.id', 'm.bank_id').where('m.user_id', '=', call.user.id)
        const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
        const banks = await base
          .select(['b.id', 'b.title', 'b.cover', 'b.price_fen', 'b.summary'])
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
        const rates = await bankRates(
          call.db,
          call.user.id,
          banks.map((b) => b.id),
        )
        return {
          data: {
            isLogin,
            data: banks.map((b) => ({ exerciseId: b.id, itemBankExercise: bankRecord(call.settings.publicUrl, b), ...rates.get(b.id)! })),
            paging: { total: Number(total?.n ?? 0), offset, limit },
          },
        }
      }
      let q = call.db.selectFrom('qb_banks')
      if (categoryId > 0) {
        const cats = await call.db.selectFrom('qb_categories').select('id').where('parent_id', '=', categoryId).execute()
        q = q.where(
          'category_id',
          'in',
          [categoryId, ...cats.map((c) => c.id)],
        )
      }
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      const banks = await q.select(['id', 'title', 'cover', 'price_fen', 'summary']).orderBy('seq').orderBy('id').limit(limit).offset(offset).execute()
      return { data: { isLogin, data: banks.map((b) => bankRecord(call.settings.publicUrl, b)), paging: { total: Number(total?.n ?? 0), offset, limit } } }
    },
  ),

  getQuestionInfo: operation(requests.getQuestionInfo, async (call) => {
    const bank = await call.db.selectFrom('qb_banks').selectAll().where('id', '=', call.body.id).executeTakeFirst()
    if (!bank) throw notFound('题库不存在')
    return { data: { exercise: bankRecord(call.settings.publicUrl, bank), isBuy: call.user ? await hasBank(call.db, call.user.id, bank.id) : false } }
  }),

  getQuestionTab: operation(requests.getQuestionTab, async (call) => {
    const bank = await call.db.selectFrom('qb_banks').selectAll().where('id', '=', call.body.id).executeTakeFirst()
    if (!bank) throw notFound('题库不存在')
    const modules = await call.db.selectFrom('qb_modules').select(['id', 'title', 'type']).where('bank_id', '=', bank.id).orderBy('seq').orderBy('id').execute()
    const entries = modules.length
      ? await call.db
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
    if (call.user && entries.length) {
      const records = await call.db
        .selectFrom('qb_answer_records')
        .select(['id', 'assessment_id', 'status', 'right_count', 'question_count'])
        .where('user_id', '=', call.user.id)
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
    const isBuy = call.user ? await hasBank(call.db, call.user.id, bank.id) : false
    return {
      data: {
        exercise: bankRecord(call.settings.publicUrl, bank),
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
      },
    }
  }),

  questionBuy: operation(requests.questionBuy, async (call) => {
    await joinBank(call.db, userOf(call).id, call.body.id)
    return { data: { isBuy: true } }
  }),

  getQuestionRecord: operation(
    requests.getQuestionRecord,
    async (call) => {
      const latestAnswerRecord = await openEntryRecord(call.db, userOf(call).id, call.body.id, call.body.action === 'redo')
      return { data: { latestAnswerRecord } }
    },
  ),

  getQuestionReport: operation(requests.getQuestionReport, async (call) => {
    return { detail: await recordReport(call.db, userOf(call).id, call.body.id) }
  }),

  continueAnswer: operation(requests.continueAnswer, async (call) => {
    return { data: await continueRecord(call.db, userOf(call).id, call.body.answerRecordId, call.settings.publicUrl) }
  }),

  saveAnswer: operation(requests.saveAnswer, async (call) => {
    await saveRecord(call.db, userOf(call).id, call.body.answerRecordId, call.body.dataList, call.body.usedTime)
    return { data: { answerRecordId: call.body.answerRecordId } }
  }, SHEET_LIMIT),

  submitAnswer: operation(requests.submitAnswer, async (call) => {
    const { status } = await submitRecord(call.db, userOf(call).id, call.body.answerRecordId, call.body.dataList, call.body.usedTime)
    return { data: { status, answerRecordId: call.body.answerRecordId } }
  }, SHEET_LIMIT),

  answerRecord: operation(requests.answerRecord, async (call) => {
    return { data: await recordForReading(call.db, userOf(call).id, call.body.answerRecordId, call.body.analysis === true, call.settings.publicUrl) }
  }),

  submitReview: operation(
    requests.submitReview,
    async (call) => {
      const { status } = await submitReview(call.db, userOf(call).id, call.body.answerRecordId, call.body.dataList)
      return { data: { status } }
    },
    SHEET_LIMIT,
  ),

  getWrongBookList: operation(
    requests.getWrongBookList,
    async (call) => {
      const { target_type = 'exercise' } = call.body
      if (!(WRONG_TARGETS as readonly string[]).includes(target_type)) throw badRequest('错题来源不正确')
      const { limit, offset } = pageOf(call.body.page, call.body.limit, 8)
      return { wrongBookList: await wrongBookList(call.db, userOf(call).id, target_type, offset / limit + 1, limit) }
    },
  ),

  getwrongBook: operation(requests.getwrongBook, async (call) => {
    const media = mediaTypeOf(call.body.exerciseMediaType, 'chapter')
    return { data: await wrongBookQuestions(call.db, userOf(call).id, call.body.id, media, call.settings.publicUrl) }
  }),

  getwrongPractice: operation(requests.getwrongPractice, async (call) => {
    const media = mediaTypeOf(call.body.exerciseMediaType, 'chapter')
    return { data: await createWrongPractice(call.db, userOf(call).id, call.body.id, media, call.settings.publicUrl) }
  }),
})

const COVER_COLOURS = [
  ['#F23030', '#FF7A45'],
  ['#1677FF', '#69B1FF'],
  ['#13A8A8', '#5CDBD3'],
  ['#722ED1', '#B37FEB'],
  ['#FA8C16', '#FFC069'],
  ['#389E0D', '#95DE64'],
]

/**
 * The title in at most `maxLines` lines of about `width` Chinese characters,
 * the last one shortened with "…" when the title is longer: a Latin word (a
 * run of letters and digits) is never cut in two, a Latin letter takes about
 * half the width of a Chinese one.
 */
export function coverLines(title: string, width = 10, maxLines = 3): string[] {
  const tokens = title.match(/[A-Za-z0-9]+|\s+|./gsu) ?? []
  const size = (t: string) => ([...t].length === 1 && !/[\x00-\x7f]/.test(t) ? 1 : t.length * 0.55)
  const lines: string[] = []
  let line = ''
  let used = 0
  let cut = false
  for (const t of tokens) {
    const w = size(t)
    if (used + w > width && line.trim()) {
      if (lines.length === maxLines - 1) {
        cut = true
        break
      }
      lines.push(line.trim())
      line = ''
      used = 0
      if (/^\s+$/.test(t)) continue
    }
    line += t
    used += w
  }
  if (line.trim()) lines.push(cut ? [...line.trim()].slice(0, -1).join('') + '…' : line.trim())
  return lines
}

/** A bank's generated cover: its title on a coloured card. */
export function coverSvg(id: number, title: string): string {
  const [a, b] = COVER_COLOURS[id % COVER_COLOURS.length]
  // The badge and the lines keep clear of the top and bottom edges, which a wide picture frame crops.
  const text = coverLines(title).map((l, i) => html`<text x="24" y="${104 + i * 36}" font-size="28" font-weight="bold" fill="#fff">${l}</text>`)
  return html`<svg xmlns="http://www.w3.org/2000/svg" width="360" height="240" viewBox="0 0 360 240"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="360" height="240" rx="16" fill="url(#g)"/><rect x="24" y="40" width="64" height="26" rx="13" fill="rgba(255,255,255,.25)"/><text x="56" y="59" font-size="15" fill="#fff" text-anchor="middle">题库</text>${text}<circle cx="320" cy="200" r="60" fill="rgba(255,255,255,.12)"/></svg>`.text
}

/** The picture upload of written answers and the generated bank covers. */
export function registerQuestionRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.post('/api/question_bank/upload', async (req) => {
    const user = await userOfToken(ctx.db, bearerToken(req.headers.authorization))
    if (!user) throw unauthorized()
    if (!(await ctx.guards.use('question-upload:' + user.id, { limit: 60, windowMs: 10 * 60 * 1000 })).allowed) throw tooMany()
    const file = await receiveImage(req, { db: ctx.db, files: ctx.files, settings: ctx.settings, userId: user.id, kind: 'question' })
    return { uri: file.url, id: file.id }
  })

  app.get('/api/question_bank/cover/:file', async (req, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec((req.params as { file: string }).file)
    const bank = m ? await ctx.db.selectFrom('qb_banks').select(['id', 'title']).where('id', '=', Number(m[1])).executeTakeFirst() : undefined
    if (!bank) throw notFound('图片不存在')
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(coverSvg(bank.id, bank.title))
  })
}
