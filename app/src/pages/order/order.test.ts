/*
 * Drives the order list through its tabs, labels, loading states and row actions, with scripted
 * answers and a hand-moved clock. Opening the screen sends one request for the tab named in the
 * route, and later requests come from reaching the end or from a completed cancellation. The tests
 * therefore count `getOrderList` calls to prove when the list is asked for again and when it is
 * left alone.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok } from '../../platform/testing'
import Screen from './order'

/**
 * Amounts are in fen, so the default 128 reads 1.28. The order number is built from the id, which
 * keeps the two distinguishable in request bodies and routes.
 */
const card = (id: number, status: string, pay_amount = 128) => ({ id, sn: 'SN' + id, status, title: '课' + id, cover: { large: 'c' }, pay_amount })

describe('my orders', () => {
  // A missing state behaves like '0', the value the payment outcome screens pass, and sends an
  // empty filter.
  it.each([
    [undefined, 0, ''],
    ['0', 0, ''],
    ['1', 1, 'paying'],
    ['2', 2, 'finished'],
  ])('opening with state %s selects tab %i and sends the filter "%s" with 100 a page', async (state, index, status) => {
    const ctx = createTestContext({ script: { getOrderList: ok({ data: [] }) } })
    const m = Screen(ctx)
    m.onLoad(state === undefined ? {} : { state })
    await flush()
    expect(m.state.tabCurrentIndex).toBe(index)
    expect(ctx.http.calls('getOrderList')[0].body).toEqual({ page: 1, limit: 100, status })
  })

  it.each([
    ['created', '待付款'],
    ['success', '已支付'],
    ['closed', '交易关闭'],
    ['finished', '交易完成'],
    ['odd', ''],
  ])('state %s is labelled "%s"', (status, label) => {
    // Labels need no loaded list; an unknown state gives an empty text instead of the raw value.
    const m = Screen(createTestContext())
    expect(m.label(status)).toBe(label)
  })

  it('shows amounts in yuan and ends the list with one answer', async () => {
    const ctx = createTestContext({ script: { getOrderList: ok({ data: [card(1, 'created'), card(2, 'success', 990)] }) } })
    const m = Screen(ctx)
    m.onLoad({})
    await flush()
    expect(m.list.items.map((o) => m.amount(o))).toEqual(['1.28', '9.9'])
    expect(m.list.status).toBe('nomore')
    m.reachBottom()
    await ctx.clock.advance(1000)
    expect(ctx.http.calls('getOrderList')).toHaveLength(1)
  })

  it('a failed list keeps "正在加载" in the row, no empty picture, and the end asks for the list again after 500 ms', async () => {
    const ctx = createTestContext({ script: { getOrderList: [fail(500, { message: '服务器开小差了' }), ok({ data: [card(1, 'created')] })] } })
    const m = Screen(ctx)
    m.onLoad({})
    await flush()
    expect(m.list.items).toEqual([])
    // `loaded` tells a failed list from an empty one: it stays false here but is true after the
    // reload that returns no orders.
    expect(m.list.loaded).toBe(false)
    expect(m.status).toBe('loading')
    // nothing is asked again on its own
    await ctx.clock.advance(3000)
    expect(ctx.http.calls('getOrderList')).toHaveLength(1)
    m.reachBottom()
    // 499 ms and then 1 ms pin the delay to exactly 500.
    await ctx.clock.advance(499)
    expect(ctx.http.calls('getOrderList')).toHaveLength(1)
    await ctx.clock.advance(1)
    await flush()
    // A failure does not use up the page: page 1 is requested again, not page 2.
    expect(ctx.http.calls('getOrderList').map((c) => c.body)).toEqual([
      { page: 1, limit: 100, status: '' },
      { page: 1, limit: 100, status: '' },
    ])
    expect(m.list.items).toHaveLength(1)
    expect(m.status).toBe('nomore')
  })

  it('cancelling the only waiting order asks, removes it and reloads the tab from page 1', async () => {
    const ctx = createTestContext({ script: { getOrderList: [ok({ data: [card(5, 'created')] }), ok({ data: [] })], orderRemove: ok({ data: {} }) } })
    const m = Screen(ctx)
    m.onLoad({ state: '1' })
    await flush()
    // Answers are used up in order: the first dialog is declined, the second confirmed.
    ctx.ui.choices = [false, true]
    await m.cancel(m.list.items[0])
    expect(ctx.http.calls('orderRemove')).toHaveLength(0)
    await m.cancel(m.list.items[0])
    await flush()
    expect(ctx.ui.dialogs[1]).toEqual({ title: '温馨提示', content: '确认是否取消此订单？', showCancel: true })
    expect(ctx.http.calls('orderRemove')[0].body).toEqual({ id: 5 })
    expect(ctx.ui.lastToast).toBe('取消成功')
    // The reload keeps the filter of the open tab.
    expect(ctx.http.calls('getOrderList')[1].body).toEqual({ page: 1, limit: 100, status: 'paying' })
    expect(m.list.items).toEqual([])
    expect(m.list.loaded).toBe(true)
  })

  it('a refused cancellation keeps the list', async () => {
    // No choice is scripted, so the dialog counts as confirmed and the refusal comes from the
    // server.
    const ctx = createTestContext({ script: { getOrderList: ok({ data: [card(5, 'created')] }), orderRemove: fail(409, { message: '订单已支付，不能取消' }) } })
    const m = Screen(ctx)
    m.onLoad({})
    await flush()
    await m.cancel(m.list.items[0])
    expect(ctx.ui.lastToast).toBe('订单已支付，不能取消')
    expect(m.list.items).toHaveLength(1)
    expect(ctx.http.calls('getOrderList')).toHaveLength(1)
  })

  it('"去支付" opens the pay order screen with the order number', async () => {
    const ctx = createTestContext({ script: { getOrderList: ok({ data: [card(5, 'created')] }) } })
    const m = Screen(ctx)
    m.onLoad({})
    await flush()
    m.pay(m.list.items[0])
    // The route carries the order number SN5, not the id 5 that cancelling sends.
    expect(ctx.nav.last).toEqual({ op: 'open', route: '/pages/order/pay-order?id=SN5' })
  })
})
