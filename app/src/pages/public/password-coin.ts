/*
 * Collects a phone number, an SMS code and a password typed twice, and saves the password when the
 * checks pass. The code sender works on the same reactive state as the form, updating the button
 * label and countdown there. Closing the screen has to stop the sender, or its timer would run on.
 */
import { computed, reactive } from 'vue'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { CODE_LABEL, createCodeSender, isMobile } from '../../core/sms-code'
import { singleFlight } from '../../core/single-flight'

/**
 * Sets or resets the coin pay password with an SMS code. The confirmation
 * has to match the new password before anything is sent.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    mobile: '',
    code: '',
    password: '',
    password_confirm: '',
    codeName: CODE_LABEL,
    isCode: true,
    waitTime: 61,
    type: 'login',
    busy: false,
  })
  const sender = createCodeSender(ctx, state)
  const filled = computed(() => state.mobile !== '' && state.code !== '' && state.password !== '' && state.password_confirm !== '')

  return {
    state,
    filled,
    onLoad(query: Record<string, string>) {
      if (query.type) state.type = query.type
    },
    onUnload() {
      sender.stop()
    },
    back: () => ctx.nav.back(1),
    input(field: 'mobile' | 'code' | 'password' | 'password_confirm', text: string) {
      state[field] = text
    },
    sendCode: () => sender.send(),
    confirm: singleFlight(state, 'busy', async () => {
      // An incomplete form is ignored without a toast.
      if (!filled.value) return
      if (state.mobile === '') return ctx.ui.toast('请输入手机号')
      if (!isMobile(state.mobile)) return ctx.ui.toast('请填写正确手机号码')
      if (state.code === '') return ctx.ui.toast('请输入验证码')
      // Compared here because the request carries only one of the two entries.
      if (state.password !== state.password_confirm) return ctx.ui.toast('两次输入的密码不一致')
      try {
        const res = await ctx.api.setPayCoinPwd({ newPayPassword: state.password, code: state.code })
        const body: unknown = res.data
        // A reply with an empty body is not taken as success: no toast appears and the screen
        // stays open.
        if (body === '' || body === null || body === undefined) return
        ctx.ui.toast('设置成功')
        ctx.nav.back(1)
      } catch {
        ignoreFailure()
      }
    }),
  }
})
