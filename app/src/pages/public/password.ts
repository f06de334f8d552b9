import { computed, reactive } from 'vue'
import { defineScreen } from '../../core/screen'
import { CODE_LABEL, createCodeSender, isMobile } from '../../core/sms-code'
import { singleFlight } from '../../core/single-flight'

/** The password reset screen: a new login password, confirmed by an SMS code. */
export default defineScreen((ctx) => {
  const state = reactive({
    mobile: '',
    /** The number came from the stored user record and cannot be changed. */
    locked: false,
    code: '',
    password: '',
    password_confirm: '',
    codeName: CODE_LABEL,
    isCode: true,
    waitTime: 61,
    busy: false,
  })
  const sender = createCodeSender(ctx, state)
  const active = computed(() => state.mobile !== '' && state.code !== '' && state.password !== '' && state.password_confirm !== '')

  const submit = singleFlight(state, 'busy', async () => {
    if (!active.value) return
    if (!state.mobile) return ctx.ui.toast('请输入手机号')
    if (!isMobile(state.mobile)) return ctx.ui.toast('请填写正确手机号码')
    if (!state.code) return ctx.ui.toast('请输入验证码')
    // A password that was mistyped once would lock the learner out: both entries must agree.
    if (state.password !== state.password_confirm) return ctx.ui.toast('两次输入的密码不一致')
    let res
    try {
      res = await ctx.api.updatePassword({ mobile: state.mobile, password: state.password, code: state.code })
    } catch {
      return
    }
    const body = res.data as { id?: unknown } | null
    if (!body || typeof body !== 'object' || body.id === undefined || body.id === null || body.id === '') return
    ctx.store.clear()
    ctx.ui.toast('密码修改成功')
    void ctx.nav.relaunch('/pages/public/store?path=index')
  })

  return {
    state,
    active,
    /** A field's new text (the checkbox's new value). */
    input(field: 'mobile' | 'code' | 'password' | 'password_confirm', value: string | boolean) {
      if (field === 'mobile' && state.locked) return
      state[field] = String(value)
    },
    onLoad() {
      const my = ctx.session.getMy()
      if (my && my.mobile) {
        state.mobile = String(my.mobile)
        state.locked = true
      }
    },
    onUnload() {
      sender.stop()
    },
    sendCode: () => sender.send(),
    submit,
    back: () => ctx.nav.back(1),
  }
})
