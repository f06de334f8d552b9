import { createHmac } from 'node:crypto'
import { safeEqual } from '../shared/signature'
import { nowSeconds } from '../db/ddl'
import type { Channels, Checkout, PayChannel, PayNotify, StoreReceipt } from './ports'
import { CHANNEL_NAMES, PAY_WECHAT_WEB } from '../areas/orders/service'
import { badRequest } from '../http/errors'
import type { Settings } from '../settings'

/**
 * The sandbox adapter of the outside channels: its cashier pages
 * (areas/orders/sandbox.ts) stand in for WeChat Pay and Alipay and notify the
 * school signed with `PAY_SECRET`; its store signs transactions with
 * `IAP_SECRET`. Only a server with the sandbox on uses it.
 */

const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('base64url')

// ---------------------------------------------------------------- cashier links

/** Minutes a cashier link stays valid. */
export const CASHIER_MINUTES = 30

/** The signature of a cashier link (`sign`, which the request log hides): only the server hands out working links. */
export const cashierSig = (settings: Settings, sn: string, channel: string, exp: number) => hmac(settings.paySecret, `cashier|${sn}|${channel}|${exp}`)

export function cashierQuery(settings: Settings, sn: string, channel: string): string {
  const exp = nowSeconds() + CASHIER_MINUTES * 60
  return new URLSearchParams({ sn, channel, exp: String(exp), sign: cashierSig(settings, sn, channel, exp) }).toString()
}

export function checkCashierLink(settings: Settings, q: { sn?: string; channel?: string; exp?: string; sign?: string }): { sn: string; channel: string } {
  const sn = q.sn ?? ''
  const channel = q.channel ?? ''
  const exp = Number(q.exp)
  if (!sn || !CHANNEL_NAMES[channel] || !Number.isInteger(exp) || !safeEqual(q.sign ?? '', cashierSig(settings, sn, channel, exp))) throw badRequest('支付链接无效')
  if (exp < nowSeconds()) throw badRequest('支付链接已过期，请回到应用重新支付')
  return { sn, channel }
}

// ---------------------------------------------------------------- notifications

const notifyText = (n: PayNotify) => `amount=${n.amount}&channel=${n.channel}&notify_id=${n.notify_id}&sn=${n.sn}&timestamp=${n.timestamp}&trade_no=${n.trade_no}`

export const signNotify = (settings: Settings, n: PayNotify) => hmac(settings.paySecret, notifyText(n))

/** Notifications older than this are refused (replays of old traffic). */
export const NOTIFY_MAX_AGE = 10 * 60

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max

/** A sandbox notification: its fields, its signature and its age. */
export function readSandboxNotify(settings: Settings, body: unknown): PayNotify {
  const b = (body ?? {}) as Record<string, unknown>
  const n: PayNotify = {
    channel: String(b.channel ?? ''),
    sn: String(b.sn ?? ''),
    amount: Number(b.amount),
    trade_no: String(b.trade_no ?? ''),
    notify_id: String(b.notify_id ?? ''),
    timestamp: Number(b.timestamp),
    sign: typeof b.sign === 'string' ? b.sign : '',
  }
  if (!isText(b.sn, 32) || !isText(b.trade_no, 64) || !isText(b.notify_id, 64) || !Number.isInteger(n.amount) || !Number.isInteger(n.timestamp)) throw badRequest('通知内容不完整')
  if (!n.sign || n.sign.length > 128 || !safeEqual(n.sign, signNotify(settings, n))) throw badRequest('签名错误')
  if (!CHANNEL_NAMES[n.channel]) throw badRequest('未知的支付渠道')
  if (Math.abs(nowSeconds() - n.timestamp) > NOTIFY_MAX_AGE) throw badRequest('通知已过期')
  return n
}

// ---------------------------------------------------------------- store receipts

export function signReceipt(settings: Settings, r: StoreReceipt): string {
  const body = Buffer.from(JSON.stringify(r)).toString('base64url')
  return body + '.' + hmac(settings.iapSecret, body)
}

export function readSandboxReceipt(settings: Settings, receipt: unknown): StoreReceipt {
  const text = typeof receipt === 'string' ? receipt : ''
  const [body, sig, extra] = text.split('.')
  if (!body || !sig || extra !== undefined || !safeEqual(sig, hmac(settings.iapSecret, body))) throw badRequest('交易凭证无效')
  try {
    const r = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as StoreReceipt
    if (typeof r.transactionId !== 'string' || !r.transactionId) throw new Error('no id')
    return r
  } catch {
    throw badRequest('交易凭证无效')
  }
}

// ---------------------------------------------------------------- the adapter

export function sandboxChannels(settings: Settings): Channels {
  const channel = (name: 'wechat' | 'alipay'): PayChannel => ({
    checkout(order: Checkout, payType: number) {
      const query = cashierQuery(settings, order.sn, name)
      if (payType === PAY_WECHAT_WEB) return { mwebUrl: `${settings.publicUrl}/sandbox/pay/h5?${query}` }
      return { url: `${settings.publicUrl}/sandbox/pay/cashier?${query}` }
    },
    readNotify: (body) => readSandboxNotify(settings, body),
  })
  return {
    pay: { wechat: channel('wechat'), alipay: channel('alipay') },
    store: { readReceipt: (receipt) => readSandboxReceipt(settings, receipt) },
  }
}
