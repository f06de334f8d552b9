/*
 * Plays the outside payment channel and the in-app store, so a purchase can run from end to end
 * without real money. A cashier link is checked, its fields travel through the page's form, and
 * confirming checks them again before a signed notification goes to the school's own endpoint. The
 * code here reads orders but never writes them: a payment takes effect only through that endpoint.
 * The store part likewise credits nothing and just returns a signed receipt for the app to hand
 * in.
 */
import { randomBytes } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerContext } from '../../context'
import { nowSeconds } from '../../db/ddl'
import type { PayNotify } from '../../channels/ports'
import { CHANNEL_NAMES, newTradeNo, storeProducts } from './service'
import { checkCashierLink, signNotify, signReceipt } from '../../channels/sandbox'
import { yuan } from '../../shared/format'
import { html, page, type Markup } from '../../shared/html'
import { HttpError, badRequest } from '../../http/errors'

/**
 * A channel missing here, such as the blank one of a broken link, gets the fallback colour and the
 * plain title in `cashierPage`.
 */
const COLORS: Record<string, string> = { wechat: '#09BB07', alipay: '#1677FF' }

/**
 * `color` is put into the stylesheet as it stands, so pass a constant or an entry of `COLORS`, not
 * text from a request.
 */
const cashierStyle = (color: string) => `
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f5f5;color:#333}
header{background:${color};color:#fff;padding:18px 16px;font-size:17px;font-weight:600}
main{max-width:480px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:10px;padding:20px 16px;text-align:center}
.amount{font-size:34px;font-weight:600;margin:10px 0}.muted{color:#999;font-size:13px}
button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-top:14px;cursor:pointer}
.pay{background:${color};color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd}
.note{margin-top:18px;font-size:12px;color:#999;text-align:center}
`

/** A phone page of the sandbox cashier. */
function cashierPage(reply: FastifyReply, status: number, channel: string, title: string, body: Markup) {
  // The policy blocks all outside content. Inline style and script stay allowed because the
  // stylesheet and the back button's `onclick` are inline, and `form-action 'self'` lets the
  // confirm form post back. `no-store` keeps a browser from showing an old payment state again.
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'")
    .send(page({ title, style: cashierStyle(COLORS[channel] ?? '#F23030'), body: html`<header>${CHANNEL_NAMES[channel] ?? '支付'} · 沙箱收银台</header><main>${body}</main>` }))
}

const backButton = html`<button type="button" class="cancel" onclick="window.close()">返回应用</button>`

/**
 * The default hint appears only when `note` is left out; callers pass a blank one where there is
 * no order to look up in the app.
 */
function message(reply: FastifyReply, status: number, channel: string, text: string, note = '请返回应用查看订单状态') {
  return cashierPage(reply, status, channel, text, html`<div class="card"><h2>${text}</h2><p class="muted">${note}</p>${backButton}</div>`)
}

/**
 * The sandbox's outside services of the orders area (channels/sandbox.ts is
 * their adapter):
 * - the payment channels' cashier (one page per channel; the WeChat page for
 *   web pages checks the Referer the app sends), whose confirmation notifies
 *   the school's `POST /pay/notify` like a real channel, signed with the
 *   payment secret;
 * - the store of in-app purchases, which signs its transactions.
 */
export async function registerOrdersSandbox(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const s = ctx.settings

  async function showCashier(reply: FastifyReply, q: Record<string, string | undefined>) {
    let link
    try {
      link = checkCashierLink(s, q)
    } catch (e) {
      // The link failed its check, so `q.channel` is unverified here; it only picks the page's
      // colour and name.
      return message(reply, 400, q.channel ?? '', (e as Error).message, '')
    }
    const order = await ctx.db.selectFrom('orders').selectAll().where('sn', '=', link.sn).executeTakeFirst()
    if (!order) return message(reply, 404, link.channel, '订单不存在', '')
    if (order.status === 'success' || order.status === 'finished') return message(reply, 200, link.channel, '订单已支付')
    if (order.status !== 'created') return message(reply, 409, link.channel, '订单已关闭')
    // The form carries the link's four fields along, so the confirm route can run
    // `checkCashierLink` on the same values without keeping a session.
    const hidden = (['sn', 'channel', 'exp', 'sign'] as const).map((k) => html`<input type="hidden" name="${k}" value="${q[k]}">`)
    return cashierPage(
      reply,
      200,
      link.channel,
      '确认支付',
      html`<div class="card"><div class="muted">${order.title}</div><div class="amount">¥${yuan(Number(order.pay_amount))}</div>
<div class="muted">订单编号：${order.sn}</div>
<form method="post" action="/sandbox/pay/confirm">${hidden}<button class="pay" type="submit" name="action" value="pay">确认支付</button>
<button class="cancel" type="submit" name="action" value="cancel">取消支付</button></form></div>
<p class="note">这是网校的支付沙箱：不会产生真实扣款。</p>`,
    )
  }

  // Fastify keeps a parser added in a registered scope to that scope, so form bodies are accepted
  // by the cashier routes without changing the rest of the app.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      // A repeated field keeps its last value: `action=pay&action=cancel` gives 'cancel'.
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    // The fields are optional so that an incomplete link reaches `checkCashierLink` and gets a
    // readable page instead of a schema error.
    const linkQuery = Type.Object({
      sn: Type.Optional(Type.String({ maxLength: 32 })),
      channel: Type.Optional(Type.String({ maxLength: 16 })),
      exp: Type.Optional(Type.String({ maxLength: 16 })),
      sign: Type.Optional(Type.String({ maxLength: 64 })),
    })

    // Alipay and the WeChat app: the page the app opens outside.
    scope.get('/sandbox/pay/cashier', { schema: { querystring: linkQuery } }, async (req, reply) => showCashier(reply, req.query as Record<string, string>))

    // WeChat Pay for web pages: only from the app, which sends the agreed Referer.
    scope.get('/sandbox/pay/h5', { schema: { querystring: linkQuery } }, async (req, reply) => {
      const referer = String(req.headers.referer ?? '')
      // The test for an unset `payReferer` is needed: every string starts with a blank prefix, so
      // without it the page would open to any caller.
      if (!s.payReferer || !referer.startsWith(s.payReferer)) return message(reply, 403, 'wechat', '请在网校应用内发起支付', '该支付页面只接受来自网校应用的请求')
      return showCashier(reply, req.query as Record<string, string>)
    })

    // The learner confirms or cancels at the cashier; confirming notifies the school.
    scope.post('/sandbox/pay/confirm', async (req, reply) => {
      const q = (req.body ?? {}) as Record<string, string | undefined>
      let link
      try {
        // The hidden fields come back from the browser, so the link is checked anew, and from here
        // on `link` is used for the order and channel.
        link = checkCashierLink(s, q)
      } catch (e) {
        return message(reply, 400, q.channel ?? '', (e as Error).message, '')
      }
      // Anything but 'pay' counts as cancelling. The order is left 'created' and can still be paid
      // later.
      if (q.action !== 'pay') return message(reply, 200, link.channel, '已取消支付')
      const order = await ctx.db.selectFrom('orders').select(['pay_amount', 'status']).where('sn', '=', link.sn).executeTakeFirst()
      if (!order) return message(reply, 404, link.channel, '订单不存在', '')
      // The amount comes from the order row, as `handleNotify` compares it with that row. Each
      // confirmation has a new `notify_id`, so pressing pay twice is not caught as a repeated
      // notification; `settle` finds the order paid, returns false, and the learner still sees
      // success.
      const notify: PayNotify = {
        channel: link.channel,
        sn: link.sn,
        amount: Number(order.pay_amount),
        trade_no: newTradeNo(),
        notify_id: randomBytes(12).toString('hex'),
        timestamp: nowSeconds(),
      }
      // Signing comes last, over the filled object; set new fields above this line.
      notify.sign = signNotify(s, notify)
      // `inject` runs the request through the app's own routing without a network connection, so
      // the adapter's check and `handleNotify` apply as for an outside call.
      const res = await app.inject({ method: 'POST', url: '/pay/notify', payload: notify })
      // An order closed in the meantime ends here, since `settle` refuses it. The endpoint's own
      // message is shown when it has one.
      if (res.statusCode !== 200) {
        const text = (JSON.parse(res.body || '{}') as { message?: string }).message || '支付失败'
        return message(reply, 409, link.channel, text)
      }
      return message(reply, 200, link.channel, '支付成功', '请返回应用，订单将显示为已支付')
    })
  })

  // The store of in-app purchases.
  app.post('/sandbox/iap/products', { schema: { body: Type.Object({ ids: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 20 }) }) } }, async (req) => {
    const { ids } = req.body as { ids: string[] }
    // Unknown ids are dropped silently: three ids with one known return one product. Only a
    // request with no match is refused.
    const found = storeProducts(s).filter((p) => ids.includes(p.apple_product_id))
    if (!found.length) throw badRequest('商品不存在')
    return { data: found.map((p) => ({ productId: p.apple_product_id, title: `${p.value}虚拟币`, price: p.value })) }
  })

  app.post(
    '/sandbox/iap/pay',
    {
      schema: {
        body: Type.Object({
          productId: Type.String({ maxLength: 64 }),
          username: Type.String({ maxLength: 32 }),
          quantity: Type.Integer({ minimum: 1 }),
          orderId: Type.Optional(Type.String({ maxLength: 32 })),
        }),
      },
    },
    async (req) => {
      const body = req.body as { productId: string; username: string; quantity: number }
      const product = storeProducts(s).find((p) => p.apple_product_id === body.productId)
      if (!product) throw badRequest('商品不存在')
      // The limit is on coins, not pieces: with a maximum of 1000 and a product of 6 coins, 166
      // pieces (996) pass and 167 (1002) do not.
      if (body.quantity * product.value > s.topUpMax) throw badRequest('购买数量超出限制')
      if (!body.username) throw new HttpError(400, '缺少订单信息')
      // The id must differ for each purchase: `creditTopUp` recognises a repeated confirmation by
      // it and builds the ledger reference from it.
      const transactionId = 'sbx' + Date.now() + randomBytes(6).toString('hex')
      // `creditTopUp` compares product, quantity and `username` with the pending top-up.
      // `username` holds the top-up's row id, as `createTopUp` returned it.
      const receipt = signReceipt(s, { transactionId, productId: product.apple_product_id, quantity: body.quantity, username: body.username, purchasedAt: nowSeconds() })
      return { data: { productId: product.apple_product_id, transactionId, receipt, quantity: body.quantity } }
    },
  )

}
