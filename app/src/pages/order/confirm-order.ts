import { computed, reactive } from 'vue'
import { defineScreen, ignoreFailure } from '../../core/screen'
import {
  NEED_AGREEMENT,
  PayType,
  SUCCESS_ROUTE,
  balanceText,
  canSubmit,
  coinForm,
  loadCoinState,
  payOrder,
  payPanelActions,
} from './pay-methods'
import { singleFlight } from '../../core/single-flight'

interface OrderPreview {
  cover?: { middle?: string }
  title?: string
  totalPrice?: number | string
  paybtn?: unknown
  payment?: { wxpayEnabled?: boolean; alipayEnabled?: boolean; disabledMessage?: string }
}

/**
 * Order confirmation: the item and its price, the payment methods the
 * platform and the school allow, the purchase agreement; creates the order
 * and starts its payment. Coming back from an outside payment it asks for the
 * order's state and moves on to the success screen or to the order list.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    targetId: 0 as number | string,
    type: 0,
    pay_type: 0 as number,
    checked: false,
    order: { cover: { middle: '' } } as OrderPreview,
    loaded: false,
    /** The item could not be loaded (the request layer has said why). */
    failed: false,
    sn: '',
    isHasPayPwd: false,
    coin: 0,
    isShow: false,
    payPassword: '',
    modelShow: false,
    modelContent: '系统升级，暂不支持APP支付，请使用网校支付',
    busy: false,
  })
  let leaving = false

  const view = reactive({
    coinForm: computed(() => (state.isShow ? 'none' : coinForm(state.order.totalPrice, state.isHasPayPwd, state.coin))),
    balanceText: computed(() => balanceText(state.coin)),
    showChannels: computed(() => state.isShow && Number(state.order.totalPrice) > 0),
    active: computed(() => canSubmit(state.pay_type, state.payPassword, state.order.totalPrice)),
  })

  function leave(route: string) {
    if (leaving) return
    leaving = true
    void ctx.nav.jumpR(route)
  }

  /** The learner is back from a payment started here: was it paid? */
  async function checkPayment(sn: string) {
    try {
      const res = await ctx.api.getOrderInfo({ sn })
      leave(res.data?.data?.status === 'success' ? SUCCESS_ROUTE : 'order/order')
    } catch {
      ignoreFailure()
    }
  }

  async function loadPreview() {
    try {
      const res = await ctx.api.getOrderPreview({ targetId: state.targetId, type: state.type })
      state.order = (res.data?.data ?? {}) as OrderPreview
      state.loaded = true
      state.failed = false
    } catch {
      state.failed = !state.loaded
    }
  }

  async function startPayment(sn: string) {
    const outcome = await payOrder(ctx, state, sn, (s) => (state.sn = s))
    if (outcome === 'paid') leave(SUCCESS_ROUTE)
  }

  return {
    state,
    view,
    onLoad(query: Record<string, string>) {
      state.targetId = query.targetId ?? 0
      state.type = Number(query.type ?? 0) || 0
    },
    async onShow() {
      if (leaving) return
      if (state.sn) void checkPayment(state.sn)
      state.isShow = ctx.device.platform() !== 'ios'
      await Promise.all([loadPreview(), loadCoinState(ctx, state).catch(ignoreFailure)])
    },
    ...payPanelActions(ctx, state),
    submit: singleFlight(state, 'busy', async () => {
      if (!state.loaded || !view.active || leaving) return
      if (!state.checked) {
        ctx.ui.toast(NEED_AGREEMENT)
        return
      }
      if (state.isShow && !state.order.paybtn) {
        state.modelContent = state.order.payment?.disabledMessage || state.modelContent
        state.modelShow = true
        await ctx.ui.dialog({ content: state.modelContent, showCancel: true })
        state.modelShow = false
        return
      }
      try {
        const res = await ctx.api.orderCreate({ targetId: state.targetId, type: state.type })
        const created = res.data?.data ?? {}
        if (created.status === 'paid') {
          leave(SUCCESS_ROUTE)
          return
        }
        await startPayment(String(created.sn ?? ''))
      } catch {
        ignoreFailure()
      }
    }),
    PayType,
  }
})
