import { computed, reactive } from 'vue'
import { defineScreen, ignoreFailure } from '../../core/screen'

export const MOBILE_RULE = /^1[3-9]\d{9}$/
export const CODE_WAIT_S = 60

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
    codeName: '获取验证码',
    isCode: true,
    waitTime: 61,
    type: 'login',
    busy: false,
  })
  let timer: number | undefined
  const filled = computed(() => state.mobile !== '' && state.code !== '' && state.password !== '' && state.password_confirm !== '')

  function stopCountdown() {
    ctx.clock.clearInterval(timer)
    timer = undefined
  }

  function checkMobile(): boolean {
    if (state.mobile === '') {
      ctx.ui.toast('请输入手机号')
      return false
    }
    if (!MOBILE_RULE.test(state.mobile)) {
      ctx.ui.toast('请填写正确手机号码')
      return false
    }
    return true
  }

  return {
    state,
    filled,
    onLoad(query: Record<string, string>) {
      if (query.type) state.type = query.type
    },
    onUnload: stopCountdown,
    back: () => ctx.nav.back(1),
    input(field: 'mobile' | 'code' | 'password' | 'password_confirm', text: string) {
      state[field] = text
    },
    async sendCode() {
      if (!state.isCode || timer !== undefined || state.busy) return
      if (!checkMobile()) return
      state.busy = true
      try {
        await ctx.api.code({ mobile: state.mobile, type: 'login_validate' })
      } catch {
        ignoreFailure()
        return
      } finally {
        state.busy = false
      }
      ctx.ui.toast('验证码发送成功~')
      state.waitTime = CODE_WAIT_S
      state.codeName = state.waitTime + '秒重试'
      timer = ctx.clock.setInterval(() => {
        if (state.waitTime > 1) {
          state.waitTime -= 1
          state.codeName = state.waitTime + '秒重试'
          state.isCode = false
        } else {
          stopCountdown()
          state.codeName = '获取验证码'
          state.isCode = true
          state.waitTime = 61
        }
      }, 1000)
    },
    async confirm() {
      if (!filled.value || state.busy) return
      if (!checkMobile()) return
      if (state.code === '') {
        ctx.ui.toast('请输入验证码')
        return
      }
      if (state.password !== state.password_confirm) {
        ctx.ui.toast('两次输入的密码不一致')
        return
      }
      state.busy = true
      try {
        const res = await ctx.api.setPayCoinPwd({ newPayPassword: state.password, code: state.code })
        if (res.data === '' || res.data === null || res.data === undefined) return
        ctx.ui.toast('设置成功')
        ctx.nav.back(1)
      } catch {
        ignoreFailure()
      } finally {
        state.busy = false
      }
    },
  }
})
