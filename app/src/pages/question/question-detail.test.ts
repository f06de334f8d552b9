/*
 * Drives the bank detail screen through its load, tab, join and entry actions against scripted
 * server answers. The tests call `onLoad` first, because it sets the id, then `onShow`, which
 * starts the request, and `flush` so that the answer is in the state before they look at it. They
 * then check the selected module, the request bodies, the toasts and the route opened.
 */
import { describe, expect, it } from 'vitest'
import { normalizeRoute } from '../../core/registry'
import { createTestContext, fail, flush, ok } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import Screen from './question-detail'

/**
 * Cuts `tabs` and `tabList` to the same length, so module k keeps its page k; with `modules` 1
 * just the chapter module and its entries remain.
 */
const tab = (isBuy: boolean, modules = 2) =>
  ok<AnswerOf<'getQuestionTab'>>({
    data: {
      exercise: { title: '综合素质', cover: { large: '/c.svg' }, isFree: true, price: 0 },
      isBuy,
      tabs: [
        { id: 7, title: '章节练习', type: 'chapter' },
        { id: 8, title: '模拟考试', type: 'assessment' },
      ].slice(0, modules),
      tabList: [[{ id: 1, name: '第一章', item_num: 2, question_num: 5 }], [{ id: 2, name: '模拟一', item_count: 5, total_score: 10 }]].slice(0, modules),
    },
  })

describe('bank detail', () => {
  it('adds a blank second tab to a bank of one module; tapping it does nothing', async () => {
    const ctx = createTestContext({ script: { getQuestionTab: tab(true, 1) } })
    const m = Screen(ctx)
    m.onLoad({ id: '3' })
    m.onShow()
    await flush()
    expect(m.state.tabs.map((t) => t.title)).toEqual(['章节练习', ''])
    // Index 1 has a tab without an id and no entry page, so both ways of changing page return
    // early and `current` stays 0.
    m.tapTab(1)
    m.settled(1)
    expect(m.state.current).toBe(0)
    expect(m.selected()!.id).toBe(7)
  })

  it('opens a new record of the entry on the page shown, with that module', async () => {
    const ctx = createTestContext({ script: { getQuestionTab: tab(true), getQuestionRecord: ok({ data: { latestAnswerRecord: { answerRecordId: 40 } } }) } })
    const m = Screen(ctx)
    m.onLoad({ id: '3' })
    m.onShow()
    await flush()
    // Settling on page 1 selects module 8, which supplies `moduleId` and `type` below, while the
    // id 2 comes from the entry.
    m.settled(1)
    await m.openEntry(m.state.tabList[1][0])
    expect(ctx.http.calls('getQuestionRecord')[0].body).toEqual({ id: 2, moduleId: 8, type: 'assessment' })
    expect(ctx.nav.last!.op).toBe('open')
    expect(normalizeRoute(ctx.nav.last!.route!)).toEqual({ path: 'pages/question/question-template', query: { answerRecordId: '40', type: 'assessment', rid: '2', moduleId: '8' } })
  })

  it('joins a bank and loads again; a failed join changes nothing', async () => {
    // Scripted lists are answered in turn: the failed first join must not load again, or it would
    // use up the joined answer meant for the second.
    const ctx = createTestContext({ script: { getQuestionTab: [tab(false), tab(true)], questionBuy: [fail(500), ok({})] } })
    const m = Screen(ctx)
    m.onLoad({ id: '3' })
    m.onShow()
    await flush()
    expect(m.state.info.isBuy).toBe(false)
    await m.join()
    expect(ctx.ui.toasts).toEqual([])
    await m.join()
    // `join` starts the reload without waiting for it, so the new `isBuy` is there only after this
    // flush.
    await flush()
    expect(ctx.ui.lastToast).toBe('加入成功')
    expect(m.state.info.isBuy).toBe(true)
    expect(ctx.http.calls('questionBuy')[1].body).toEqual({ id: '3' })
  })

  it('sends one join at a time', async () => {
    const ctx = createTestContext({ script: { getQuestionTab: [tab(false), tab(true)], questionBuy: { status: 200, body: {}, delay: 2000 } } })
    const m = Screen(ctx)
    m.onLoad({ id: '3' })
    m.onShow()
    await flush()
    const first = m.join()
    // This call comes while the first still waits for its 2000 ms answer, so it must send nothing.
    void m.join()
    await ctx.clock.advance(2000)
    await first
    expect(ctx.http.calls('questionBuy')).toHaveLength(1)
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual(['加入成功'])
  })

  it('keeps the page shown when it loads again on return', async () => {
    const ctx = createTestContext({ script: { getQuestionTab: tab(true) } })
    const m = Screen(ctx)
    m.onLoad({ id: '3' })
    m.onShow()
    await flush()
    m.settled(1)
    // A second show loads again; page 1 is still within the two pages that arrive, so the
    // selection is kept.
    m.onShow()
    await flush()
    expect(m.state.current).toBe(1)
    expect(m.selected()!.type).toBe('assessment')
  })
})
