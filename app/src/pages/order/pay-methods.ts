import { route } from '../../core/registry'
import type { ScreenContext } from '../../core/screen'

/** Payment types of `orderPay`. */
export const PayType = {
  none: 0,
  /** WeChat Pay of the stand-alone payment screen. */
  wechatApp: 1,
  /** Alipay: the payment page opens outside the app. */
  alipay: 2,
  /** WeChat Pay for web pages: the page loads off-screen with the Referer of the deployment. */
  wechatWeb: 3,
  coins: 5,
} as const

/** Order states and their labels. */
export const orderStateLabels: Record<string, string> = {
  created: '待付款',
  success: '已支付',
  closed: '交易关闭',
  finished: '交易完成',
}

export const NEED_AGREEMENT = '请先勾选隐私协议'

/**
 * The form of the coin block (iOS):
 * 'nopwd' no pay password yet, 'topup' too few coins, 'password' enough coins
 * (the pay password field shows), 'none' nothing to pay.
 */
export type CoinForm = 'none' | 'nopwd' | 'topup' | 'password'

export function coinForm(amountYuan: unknown, hasPayPwd: boolean, coin: unknown): CoinForm {
  const amount = Number(amountYuan)
  if (!(amount > 0)) return 'none'
  if (!hasPayPwd) return 'nopwd'
  return Number(coin) < amount ? 'topup' : 'password'
}

/** The balance text of the coin block. */
export const balanceText = (coin: unknown) => '当前账户余额' + String(coin) + '虚拟币，可抵扣' + String(coin) + '元（1虚拟币=1元）'

/** Whether the submit button looks active. */
export function canSubmit(payType: number, payPassword: string, amountYuan: unknown): boolean {
  return payType === PayType.alipay || payType === PayType.wechatWeb || payPassword !== '' || Number(amountYuan) <= 0
}

/** Loads whether a pay password is set and the coin balance (in coins). */
export async function loadCoinState(ctx: ScreenContext, state: { isHasPayPwd: boolean; coin: number }): Promise<void> {
  const res = await ctx.api.getHasPayCoinPwd()
  state.isHasPayPwd = Boolean(res.data?.hasPayPwd?.hasPayPassword)
  state.coin = Number(res.data?.account?.cash ?? 0)
}

/**
 * Pays order `sn` and starts the payment of its type. Returns 'paid' when the
 * coins paid it at once, 'started' when an outside payment was opened (the
 * outcome is asked for when the screen is shown again), 'unpaid' otherwise.
 * A failed call rejects (the request layer has told the learner).
 */
export async function payOrder(
  ctx: ScreenContext,
  state: { pay_type: number; payPassword: string },
  sn: string,
  remember: (sn: string) => void,
): Promise<'paid' | 'started' | 'unpaid'> {
  if (state.payPassword !== '') state.pay_type = PayType.coins
  const payType = state.pay_type
  const res = await ctx.api.orderPay({ pay_type: payType, orderSn: sn, password: state.payPassword })
  remember(sn)
  if (payType === PayType.wechatWeb) {
    const url = String(res.data?.mwebUrl ?? '')
    // On the web the page opens in a new window (the app's address goes as its
    // Referer); the outcome is asked for when this screen is shown again.
    if (url) ctx.webview.loadOffscreen(url, { Referer: ctx.config.referer })
    return 'started'
  }
  if (payType === PayType.coins) return res.data?.status === 'paid' ? 'paid' : 'unpaid'
  const url = String(res.data?.data?.url ?? '')
  if (url) ctx.webview.openExternal(url)
  return 'started'
}

export const SUCCESS_ROUTE = 'money/paySuccess'

/** The links of the order screens. */
export const orderLinks = {
  setPassword: 'public/password-coin',
  topUp: (coin: number) => route('user/virtual-coin', { cash: coin }),
  buyAgreement: 'user/tl-detail?code=buy_agreement',
  disclaimer: 'user/tl-detail?code=disclaimer',
}

/** What the pay panel's controls do on every order screen: the coin password, the channel, the agreement tick and the linked pages. */
export function payPanelActions(ctx: ScreenContext, state: { payPassword: string; pay_type: number; checked: boolean; coin: number }) {
  return {
    typePassword(text: string) {
      state.payPassword = text
    },
    choose(payType: number) {
      state.pay_type = payType
    },
    toggleAgreement() {
      state.checked = !state.checked
    },
    openSetPassword: () => void ctx.nav.jump(orderLinks.setPassword),
    openTopUp: () => void ctx.nav.jump(orderLinks.topUp(state.coin)),
    openBuyAgreement: () => void ctx.nav.jump(orderLinks.buyAgreement),
    openDisclaimer: () => void ctx.nav.jump(orderLinks.disclaimer),
  }
}
