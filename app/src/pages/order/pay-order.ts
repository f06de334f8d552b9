/*
 * Joins one order, the coin account and the payment panel in a single reactive state, from which
 * the view values are computed. onLoad must store the order number before onShow, which loads the
 * order and the coins side by side. Submitting hands the same state to payOrder, and both a
 * payment settled at once and an order read back as paid end in leave.
 */
import { computed, reactive } from 'vue'
import { fenShort } from '../../core/format'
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

interface OrderRecord {
  cover?: { middle?: string }
  title?: string
  /** Fen. */
  pay_amount?: number
  status?: string
}

/**
 * Pays an order that waits for payment (from "我的订单"). Every showing
 * reads the order again, so a payment finished elsewhere is noticed.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    sn: '',
    order: { cover: { middle: '' } } as OrderRecord,
    loaded: false,
    failed: false,
    pay_type: 0 as number,
    checked: false,
    isHasPayPwd: false,
    coin: 0,
    isShow: false,
    payPassword: '',
    busy: false,
  })
  // Set once and not reset, so the redirect happens a single time and later showings and submits
  // do nothing.
  let leaving = false
  // Fen to yuan: 990 gives 9.9, and an order without an amount counts as 0.
  const amountYuan = () => Number(state.order.pay_amount ?? 0) / 100

  const view = reactive({
    amount: computed(() => fenShort(state.order.pay_amount ?? 0)),
    coinForm: computed(() => (state.isShow ? 'none' : coinForm(amountYuan(), state.isHasPayPwd, state.coin))),
    balanceText: computed(() => balanceText(state.coin)),
    showChannels: computed(() => state.isShow && amountYuan() > 0),
    active: computed(() => canSubmit(state.pay_type, state.payPassword, amountYuan())),
  })

  function leave() {
    if (leaving) return
    leaving = true
    void ctx.nav.jumpR(SUCCESS_ROUTE)
  }

  async function loadOrder() {
    try {
      const res = await ctx.api.getOrderInfo({ sn: state.sn })
      state.order = (res.data?.data ?? {}) as OrderRecord
      state.loaded = true
      state.failed = false
    } catch {
      // After one successful read, a failed refresh keeps the old order and does not set failed.
      state.failed = !state.loaded
      return
    }
    if (state.order.status === 'success') leave()
  }

  return {
    state,
    view,
    onLoad(query: Record<string, string>) {
      state.sn = query.id ?? ''
      state.payPassword = ''
    },
    async onShow() {
      if (leaving) return
      state.isShow = ctx.device.platform() !== 'ios'
      await Promise.all([loadOrder(), loadCoinState(ctx, state).catch(ignoreFailure)])
    },
    ...payPanelActions(ctx, state),
    /** Every tap submits, whatever the button looks like. */
    submit: singleFlight(state, 'busy', async () => {
      if (leaving) return
      if (!state.checked) {
        ctx.ui.toast(NEED_AGREEMENT)
        return
      }
      try {
        // payOrder switches pay_type to coins when a password was typed. Only 'paid' leaves now,
        // while a started outside payment is noticed by a later onShow.
        const outcome = await payOrder(ctx, state, state.sn, () => {})
        if (outcome === 'paid') leave()
      } catch {
        ignoreFailure()
      }
    }),
    PayType,
  }
})
