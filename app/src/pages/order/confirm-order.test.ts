/*
 * Follows order confirmation from the first showing through creation and payment to the return
 * from an outside page. `open` builds the screen on scripted answers and `shown` performs the
 * first showing, which loads the preview and the coin state; the tests then choose, type or tick
 * and call `submit`. Results are read from the request, navigation and web view logs. `state.sn`
 * links the stages: once a payment has set it, the next `onShow` asks for that order's state and,
 * given an answer, leaves the screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok, type Script } from '../../platform/testing'
import Screen from './confirm-order'

/**
 * `over` replaces whole top-level keys, so a test passing `payment` must give the complete object.
 */
const preview = (over: Record<string, unknown> = {}) => ({
  cover: { middle: 'http://img/c.png' },
  title: '会计实务精讲',
  totalPrice: 50,
  paybtn: true,
  payment: { wxpayEnabled: true, alipayEnabled: true, disabledMessage: '请前往网校官网购买' },
  ...over,
})

/**
 * Unless told otherwise the learner is off iOS, has a pay password and holds 100 coins against a
 * price of 50, so coins would suffice.
 */
function open(script: Script, opts: { ios?: boolean; hasPwd?: boolean; cash?: number } = {}) {
  const ctx = createTestContext({
    script: {
      getOrderPreview: ok({ data: preview() }),
      getHasPayCoinPwd: ok({ hasPayPwd: { hasPayPassword: opts.hasPwd ?? true }, account: { cash: opts.cash ?? 100 } }),
      ...script,
    },
    query: { targetId: '7', type: '1' },
  })
  // Must be set before the first showing, because `onShow` reads the platform and decides between
  // coins and channels.
  if (opts.ios) ctx.device.name = 'ios'
  const m = Screen(ctx)
  m.onLoad(ctx.screen.query)
  return { ctx, m }
}

async function shown(o: ReturnType<typeof open>) {
  await o.m.onShow()
  await flush()
  return o
}

describe('order confirmation', () => {
  it('loads the preview with the route values and the coin state', async () => {
    const { ctx, m } = await shown(open({}, { cash: 80 }))
    // `onLoad` turns the route's type '1' into a number but leaves the target id as text.
    expect(ctx.http.calls('getOrderPreview')[0].body).toEqual({ targetId: '7', type: 1 })
    expect(m.state.order.title).toBe('会计实务精讲')
    expect(m.state.coin).toBe(80)
    expect(m.state.isShow).toBe(true)
  })

  // A missing pay password comes before the balance: 100 coins cover 50, yet the form is `nopwd`.
  // With a password, 50 against 50 is enough and 49.5 is not. The text '50.00' has to compare as
  // the number 50.
  it.each([
    ['no pay password', false, 100, 50, 'nopwd'],
    ['balance equal to the price', true, 50, 50, 'password'],
    ['balance half a coin short', true, 49.5, 50, 'topup'],
    ['a price given as text', true, 100, '50.00', 'password'],
    ['a free item', true, 0, 0, 'none'],
  ])('on iOS, %s shows the coin form %s', async (_name, hasPwd, cash, totalPrice, form) => {
    const { m } = await shown(open({ getOrderPreview: ok({ data: preview({ totalPrice }) }) }, { ios: true, hasPwd, cash }))
    expect(m.view.coinForm).toBe(form)
    expect(m.view.showChannels).toBe(false)
  })

  it('off iOS shows the channels and no coin block', async () => {
    const { m } = await shown(open({}, { cash: 100 }))
    expect(m.view.coinForm).toBe('none')
    expect(m.view.showChannels).toBe(true)
  })

  it('with the agreement unticked only toasts, whatever is chosen', async () => {
    const { ctx, m } = await shown(open({ orderCreate: ok({ data: { sn: 'S1' } }) }))
    // A chosen method makes the button active; without it `submit` would return silently before
    // reaching the agreement check.
    m.choose(2)
    await m.submit()
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual(['请先勾选隐私协议'])
    expect(ctx.http.calls('orderCreate')).toHaveLength(0)
  })

  it('off iOS without in-app payment opens the server message and creates no order', async () => {
    // `paybtn` is looked at before the order is created, so a learner who cannot pay here leaves
    // no unpaid order behind. The server's message takes the place of the built-in text.
    const { ctx, m } = await shown(open({ getOrderPreview: ok({ data: preview({ paybtn: false }) }), orderCreate: ok({ data: { sn: 'S1' } }) }))
    m.choose(3)
    m.toggleAgreement()
    await m.submit()
    expect(ctx.ui.dialogs).toEqual([{ content: '请前往网校官网购买', showCancel: true }])
    expect(ctx.http.calls('orderCreate')).toHaveLength(0)
  })

  // Either a method or a password is enough, and a price of 0 needs neither. Type 1 does not
  // activate this button, although the stand-alone payment screen starts with it.
  it.each([
    ['nothing chosen', 0, '', 50, false],
    ['WeChat Pay for web pages', 3, '', 50, true],
    ['Alipay', 2, '', 50, true],
    ['the stand-alone WeChat type', 1, '', 50, false],
    ['a typed pay password', 0, '1', 50, true],
    ['a free item', 0, '', 0, true],
  ])('the submit button with %s is active: %s', async (_name, payType, password, totalPrice, active) => {
    const { m } = await shown(open({ getOrderPreview: ok({ data: preview({ totalPrice }) }) }))
    m.choose(payType)
    m.typePassword(password)
    expect(m.view.active).toBe(active)
  })

  it('with no method chosen off iOS the button does nothing', async () => {
    const { ctx, m } = await shown(open({}))
    // Ticked on purpose, so that only the missing method can stop the submission.
    m.toggleAgreement()
    expect(m.view.active).toBe(false)
    await m.submit()
    expect(ctx.http.requests.filter((r) => r.op === 'orderCreate')).toHaveLength(0)
  })

  it('on iOS a free item settled at creation goes straight to success, without paying', async () => {
    // `paybtn` is false here as well, but that check applies only off iOS. The status 'paid' in
    // the creation answer ends the submission before any payment call.
    const { ctx, m } = await shown(
      open({ getOrderPreview: ok({ data: preview({ totalPrice: 0, paybtn: false }) }), orderCreate: ok({ data: { status: 'paid', sn: 'S0' } }) }, { ios: true }),
    )
    expect(m.view.active).toBe(true)
    m.toggleAgreement()
    await m.submit()
    expect(ctx.http.calls('orderPay')).toHaveLength(0)
    expect(ctx.nav.calls).toEqual([{ op: 'redirect', route: '/pages/money/paySuccess' }])
  })

  // Type 2 finds its url in `data.url` and opens it outside. Type 3 finds it in `mwebUrl`, beside
  // `data`, and loads it offscreen with the configured referer as a header.
  it.each([
    [2, { data: { url: 'http://pay/alipay?sn=S1' } }, { external: ['http://pay/alipay?sn=S1'], offscreen: [] }],
    [3, { mwebUrl: 'http://pay/wx?sn=S1', data: {} }, { external: [], offscreen: [{ url: 'http://pay/wx?sn=S1', headers: { Referer: 'http://ref.test/' } }] }],
  ])('payment type %i opens its page and remembers the order', async (payType, answer, want) => {
    const o = open({ orderCreate: ok({ data: { status: 'created', sn: 'S1' } }), orderPay: ok(answer) })
    o.ctx.config.referer = 'http://ref.test/'
    const { ctx, m } = await shown(o)
    m.choose(payType)
    m.toggleAgreement()
    await m.submit()
    expect(ctx.http.calls('orderCreate')[0].body).toEqual({ targetId: '7', type: 1 })
    expect(ctx.http.calls('orderPay')[0].body).toEqual({ pay_type: payType, orderSn: 'S1', password: '' })
    expect({ external: ctx.webview.external, offscreen: ctx.webview.offscreen }).toEqual(want)
    // This remembered number is what makes the next showing check the order.
    expect(m.state.sn).toBe('S1')
    expect(ctx.nav.calls).toEqual([])
  })

  // Only 'success' leads to the success screen; an order still 'created' goes to the order list,
  // where it can be paid later.
  it.each([
    ['success', '/pages/money/paySuccess'],
    ['created', '/pages/order/order'],
  ])('coming back after an outside payment with the order %s replaces the screen by %s', async (status, route) => {
    const { ctx, m } = await shown(
      open({ orderCreate: ok({ data: { sn: 'S1' } }), orderPay: ok({ data: { url: 'http://pay/a' } }), getOrderInfo: ok({ data: { status } }) }),
    )
    m.choose(2)
    m.toggleAgreement()
    await m.submit()
    await m.onShow()
    // `onShow` starts the order check without waiting for it, so the flush is needed before
    // navigation is read.
    await flush()
    expect(ctx.http.calls('getOrderInfo')[0].body).toEqual({ sn: 'S1' })
    expect(ctx.nav.calls).toEqual([{ op: 'redirect', route }])
    // A second showing while the screen is being replaced does not move again.
    await m.onShow()
    await flush()
    // The first move set `leaving`, and `onShow` returns at once while it is set.
    expect(ctx.nav.calls).toHaveLength(1)
  })

  it('a typed pay password forces coins; "paid" leads to success', async () => {
    const { ctx, m } = await shown(
      open({ orderCreate: ok({ data: { sn: 'S5' } }), orderPay: ok({ status: 'paid', data: {} }) }, { ios: true, cash: 100 }),
    )
    // Alipay is chosen first to show that the password overrides it: 5 is sent, not 2.
    m.choose(2)
    m.typePassword('123456')
    m.toggleAgreement()
    await m.submit()
    expect(ctx.http.calls('orderPay')[0].body).toEqual({ pay_type: 5, orderSn: 'S5', password: '123456' })
    expect(ctx.nav.calls).toEqual([{ op: 'redirect', route: '/pages/money/paySuccess' }])
  })

  it('a coin payment that is not "paid" stays with the password typed; the next showing checks the order', async () => {
    // 'unpaid' keeps the screen open, yet the order number is remembered, as the later check
    // shows.
    const { ctx, m } = await shown(
      open(
        { orderCreate: ok({ data: { sn: 'S5' } }), orderPay: ok({ status: 'unpaid', data: {} }), getOrderInfo: ok({ data: { status: 'created' } }) },
        { ios: true },
      ),
    )
    m.typePassword('123456')
    m.toggleAgreement()
    await m.submit()
    expect(ctx.nav.calls).toEqual([])
    expect(m.state.payPassword).toBe('123456')
    m.openSetPassword()
    // Called by hand to stand for the return from the password screen. The order is still
    // 'created', so the order list replaces this screen.
    await m.onShow()
    await flush()
    expect(ctx.nav.calls).toEqual([
      { op: 'open', route: '/pages/public/password-coin' },
      { op: 'redirect', route: '/pages/order/order' },
    ])
  })

  it('a failed payment call leaves no order remembered, so no check follows', async () => {
    const { ctx, m } = await shown(open({ orderCreate: ok({ data: { sn: 'S1' } }), orderPay: fail(400, { message: '请选择支付方式' }) }))
    m.choose(2)
    m.toggleAgreement()
    await m.submit()
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual(['请选择支付方式'])
    // The number is stored only after a successful payment call; an empty one makes `onShow` skip
    // the check.
    expect(m.state.sn).toBe('')
    await m.onShow()
    await flush()
    expect(ctx.http.calls('getOrderInfo')).toHaveLength(0)
    expect(ctx.nav.calls).toEqual([])
  })

  it('an item that cannot be loaded shows the failure state, and submitting does nothing', async () => {
    // With no preview ever loaded, `loaded` stays false and `submit` stops at its first condition,
    // even with the agreement ticked.
    const { ctx, m } = await shown(open({ getOrderPreview: fail(404, { message: '课程不存在' }), orderCreate: ok({ data: { sn: 'S1' } }) }))
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual(['课程不存在'])
    expect(m.state.failed).toBe(true)
    m.toggleAgreement()
    await m.submit()
    expect(ctx.http.calls('orderCreate')).toHaveLength(0)
  })

  it('opens the links with their routes', async () => {
    // A fractional balance shows that the coins reach the top-up route unrounded.
    const { ctx, m } = await shown(open({}, { cash: 12.5 }))
    m.openTopUp()
    m.openBuyAgreement()
    m.openDisclaimer()
    expect(ctx.nav.calls.map((c) => c.route)).toEqual([
      '/pages/user/virtual-coin?cash=12.5',
      '/pages/user/tl-detail?code=buy_agreement',
      '/pages/user/tl-detail?code=disclaimer',
    ])
  })
})
