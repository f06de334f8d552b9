/*
 * Drives the question-bank screen against scripted answers and a hand-moved clock, then checks the
 * request bodies, the list state and the routes that follow. Each case builds its own context, so
 * recorded requests do not carry over. `flush` is enough for loads started by a choice, while a
 * load started by reaching the end also needs the clock moved by 500 ms.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok, type RecordedRequest } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import Screen from './question'

const categories = ok<AnswerOf<'getQuestionCategory'>>({
  data: [
    { id: 1, name: '教师资格', children: [{ id: 11, name: '小学', children: [] }, { id: 12, name: '中学', children: [] }] },
    { id: 3, name: 'IT 认证', children: [] },
  ],
})

/** 25 banks in every category: a full page of 20, then 5. */
function list(req: RecordedRequest) {
  // With a limit of 20, page 1 gives min(20, 25) = 20 rows, page 2 gives 25 - 20 = 5, and page 3
  // gives max(0, -15) = 0.
  const b = req.body as { current: number; categoryId: number; page: number; limit: number }
  const n = Math.max(0, Math.min(b.limit, 25 - (b.page - 1) * b.limit))
  // The id carries the category (category 11 starts at 1100), and the field name, `exerciseId` or
  // `id`, shows which `current` was sent.
  const items = Array.from({ length: n }, (_, i) => (b.current ? { exerciseId: b.categoryId * 100 + i } : { id: b.categoryId * 100 + i, title: 't', price: 0 }))
  return ok<AnswerOf<'getQuestionList'>>({ data: { isLogin: true, data: items } })
}

const asked = (ctx: ReturnType<typeof createTestContext>) => ctx.http.calls('getQuestionList').map((c) => c.body)

describe('question-bank tab', () => {
  it('chooses the first category and its first sub-category each time it shows, and pages by 20', async () => {
    const ctx = createTestContext({ script: { getQuestionCategory: categories, getQuestionList: list } })
    const m = Screen(ctx)
    m.onShow()
    await flush()
    // Category 1 has children, so the id of its first child, 11, is sent and not 1.
    expect(asked(ctx)).toEqual([{ current: 0, categoryId: 11, page: 1, limit: 20 }])
    expect(m.state.isLogin).toBe(true)
    expect(m.list.status).toBe('loadmore')
    m.reachBottom()
    await ctx.clock.advance(500)
    expect(m.list.items).toHaveLength(25)
    expect(m.list.status).toBe('nomore')

    m.chooseSub(1)
    await flush()
    expect(asked(ctx).at(-1)).toEqual({ current: 0, categoryId: 12, page: 1, limit: 20 })
    m.chooseTitle(1)
    await flush()
    // Category 3 has no children, so its own id becomes the filter.
    expect(asked(ctx).at(-1)).toEqual({ current: 0, categoryId: 3, page: 1, limit: 20 })
    // A top-level category without sub-categories keeps the previous row.
    expect(m.state.currentTabs.map((c) => c.id)).toEqual([11, 12])

    m.chooseTab(1)
    await flush()
    // Changing the tab starts again at the first category, so 11 is asked for although 3 was
    // chosen before.
    expect(asked(ctx).at(-1)).toEqual({ current: 1, categoryId: 11, page: 1, limit: 20 })
    expect(m.list.items[0]).toEqual({ exerciseId: 1100 })
    m.onShow()
    await flush()
    // Showing the screen again resets the category but keeps the chosen tab.
    expect(m.state.current).toBe(1)
    expect(m.state.titleCurrent).toBe(0)
  })

  it('asks for one more page after a last page of exactly 20, which comes back empty', async () => {
    // 20 rows equal the limit, so the screen cannot tell yet that this page is the last.
    const full = ok<AnswerOf<'getQuestionList'>>({ data: { isLogin: true, data: Array.from({ length: 20 }, (_, i) => ({ id: i })) } })
    const ctx = createTestContext({ script: { getQuestionCategory: categories, getQuestionList: [full, ok({ data: { isLogin: true, data: [] } })] } })
    const m = Screen(ctx)
    m.onShow()
    await flush()
    expect(m.list.status).toBe('loadmore')
    m.reachBottom()
    await ctx.clock.advance(500)
    expect(m.list.status).toBe('nomore')
    expect(m.list.items).toHaveLength(20)
  })

  it.each([
    ['no category', ok<AnswerOf<'getQuestionCategory'>>({ data: [] })],
    ['a failed category load', fail(500, { message: '服务器错误' })],
  ])('ends its skeleton after %s', async (_, answer) => {
    const ctx = createTestContext({ script: { getQuestionCategory: answer } })
    const m = Screen(ctx)
    expect(m.state.firstLoad).toBe(true)
    m.onShow()
    await flush()
    expect(m.state.firstLoad).toBe(false)
    // Neither case sets a category id, so no list request may go out, and the skeleton has to end
    // without a list answer.
    expect(ctx.http.calls('getQuestionList')).toHaveLength(0)
  })

  it('shows the login prompt while the server says the learner is logged out', async () => {
    const ctx = createTestContext({ script: { getQuestionCategory: categories, getQuestionList: ok({ data: { isLogin: false, data: [] } }) } })
    const m = Screen(ctx)
    m.onShow()
    await flush()
    expect(m.state.isLogin).toBe(false)
    m.login()
    m.openWrongBook()
    m.openBank(5)
    // The numeric id 5 reaches the route as text.
    expect(ctx.nav.calls.map((c) => c.route)).toEqual(['/pages/public/store', '/pages/question/wrong-book', '/pages/question/question-detail?id=5'])
  })
})
