import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import { continueRecord, recordForReading, recordReport, SHEET_FIELDS } from './records'
import { MAX_ANSWER_TEXT, openEntryRecord, saveRecord, submitRecord } from './answering'
import { bankCategories, bankInfo, bankTabs, bankTitle, categoryBanks, joinBank, joinedBanks } from './banks'
import { createWrongPractice, submitReview, wrongBookList, wrongBookQuestions } from './wrong-book'
import { notFound, tooMany } from '../../http/errors'
import { receiveImage } from '../../http/uploads'
import { html } from '../../shared/html'
import { pageOf } from '../../../../contract/shapes'
import { requests } from '../../../../contract/requests'
import { defineOperations, operation, userOf } from '../../http/operation'

/**
 * The sheet sends back every question record it received: thousands of
 * questions take more than the default. Such bodies are parsed off the main
 * thread; of every question record only the fields the answer checks read
 * are kept, as a list of their values.
 */
const SHEET_LIMIT = {
  bodyLimit: 24 * 1024 * 1024,
  largeBody: {
    list: 'dataList',
    entryFields: SHEET_FIELDS,
    entriesAsArrays: true,
    maxEntries: 100000,
    maxText: MAX_ANSWER_TEXT,
    maxItems: 100,
  },
}

/** Operations of the questions area. */
export const questionsOperations = defineOperations({
  getQuestionCategory: operation(requests.getQuestionCategory, async (call) => {
    return { data: await bankCategories(call.db) }
  }),

  getQuestionList: operation(
    requests.getQuestionList,
    async (call) => {
      const { current = 0, categoryId = 0 } = call.body
      const page = pageOf(call.body.page, call.body.limit, 20)
      const isLogin = !!call.user
      const paging = (total: number) => ({ total, offset: page.offset, limit: page.limit })
      if (current === 1) {
        // The practice room: every bank the learner has joined, whatever category is chosen.
        if (!call.user) return { data: { isLogin, data: [], paging: paging(0) } }
        const { data, total } = await joinedBanks(call.db, call.user.id, page, call.settings.publicUrl)
        return { data: { isLogin, data, paging: paging(total) } }
      }
      const { data, total } = await categoryBanks(call.db, categoryId, page, call.settings.publicUrl)
      return { data: { isLogin, data, paging: paging(total) } }
    },
  ),

  getQuestionInfo: operation(requests.getQuestionInfo, async (call) => {
    return { data: await bankInfo(call.db, call.user?.id, call.body.id, call.settings.publicUrl) }
  }),

  getQuestionTab: operation(requests.getQuestionTab, async (call) => {
    return { data: await bankTabs(call.db, call.user?.id, call.body.id, call.settings.publicUrl) }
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
      const page = pageOf(call.body.page, call.body.limit, 8)
      return { wrongBookList: await wrongBookList(call.db, userOf(call).id, call.body.target_type, page) }
    },
  ),

  getwrongBook: operation(requests.getwrongBook, async (call) => {
    return { data: await wrongBookQuestions(call.db, userOf(call).id, call.body.id, call.body.exerciseMediaType, call.settings.publicUrl) }
  }),

  getwrongPractice: operation(requests.getwrongPractice, async (call) => {
    return { data: await createWrongPractice(call.db, userOf(call).id, call.body.id, call.body.exerciseMediaType, call.settings.publicUrl) }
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
  app.post('/api/question_bank/upload', { config: { auth: 'user' } }, async (req) => {
    const user = req.user! // found by the caller hook (auth 'user'), 401 without one
    if (!(await ctx.guards.use('question-upload:' + user.id, { limit: 60, windowMs: 10 * 60 * 1000 })).allowed) throw tooMany()
    const file = await receiveImage(req, { db: ctx.db, files: ctx.files, settings: ctx.settings, userId: user.id, kind: 'question' })
    return { uri: file.url, id: file.id }
  })

  app.get('/api/question_bank/cover/:file', async (req, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec((req.params as { file: string }).file)
    const bank = m ? await bankTitle(ctx.db, Number(m[1])) : undefined
    if (!bank) throw notFound('图片不存在')
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(coverSvg(bank.id, bank.title))
  })
}
