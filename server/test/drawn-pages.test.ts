/*
 * Puts one title full of HTML special characters into settings, a nickname, a task, a course, a
 * bank and an order, then requests the pages and SVG pictures that draw them. Each response must
 * be a 200 that carries the title as escaped text. The cashier and video links are signed with the
 * running server's own settings, so they can be built only after the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cashierSig } from '../src/channels/sandbox'
import { signGrant } from '../src/areas/learning/service'
import { testServer, type TestServer } from './helpers'

/** A title that would open a tag, end an attribute or a quoted value if it were not escaped. */
const TITLE = `<script>x()</script>" onload="y' &`
/**
 * The exact escaped spelling pages must use, with `&#39;` for the single quote; another valid
 * entity for it would not match.
 */
const SHOWN = '&lt;script&gt;x()&lt;/script&gt;&quot; onload=&quot;y&#39; &amp;'

let s: TestServer
let user: { id: number; token: string }
let taskId = 0

beforeAll(async () => {
  // The seed supplies the first task and the course and bank with id 1 that the updates below
  // rename.
  s = await testServer({ seed: true, settings: { latestVersionName: TITLE, updateDescribe: TITLE } })
  user = await s.user(undefined, { nickname: TITLE })
  const task = await s.ctx.db.selectFrom('course_tasks').select('id').orderBy('id').executeTakeFirstOrThrow()
  await s.ctx.db.updateTable('course_tasks').set({ title: TITLE }).where('id', '=', task.id).execute()
  await s.ctx.db.updateTable('course_sets').set({ title: TITLE }).where('id', '=', 1).execute()
  await s.ctx.db.updateTable('qb_banks').set({ title: TITLE }).where('id', '=', 1).execute()
  await s.ctx.db
    .insertInto('orders')
    .values({ sn: 'DRAWN1', user_id: user.id, target_type: 1, target_id: 1, title: TITLE, pay_amount: 100, status: 'created', created_at: 1 })
    .execute()
  taskId = task.id
})
afterAll(() => s.close())

/**
 * In seconds, ten minutes ahead.
 */
const exp = () => Math.floor(Date.now() / 1000) + 600

describe('pages and pictures the server draws', () => {
  // Addresses are functions because the table is built before `beforeAll` sets the server, user
  // and task id.
  it.each([
    ['the download page', () => '/download'],
    ['the cashier', () => '/sandbox/pay/cashier?' + new URLSearchParams({ sn: 'DRAWN1', channel: 'alipay', exp: String(exp()), sign: cashierSig(s.ctx.settings, 'DRAWN1', 'alipay', exp()) })],
    [
      'the video page',
      () =>
        '/video?' +
        new URLSearchParams({ token: signGrant(s.ctx.settings.mediaSecret, { k: 'video', u: user.id, t: taskId, r: 'r1', e: exp() }), resNo: 'r1', userId: String(user.id), userName: TITLE }),
    ],
    ['a course picture', () => '/media/course/1.svg'],
    ['a bank cover', () => '/api/question_bank/cover/1.svg'],
  ])('%s shows a title as text', async (_name, url) => {
    const res = await s.app.inject({ url: url() })
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toContain('<script>')
    // A raw quote before `onload` would end an attribute's value and begin a new attribute.
    expect(res.body).not.toContain('" onload')
    // Pictures wrap long titles over lines; pages show them whole.
    if (!url().endsWith('.svg')) expect(res.body).toContain(SHOWN)
    else expect(res.body).toContain('&lt;script&gt;')
  })
})
