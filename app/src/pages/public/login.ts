/*
 * Logs in with a mobile number and a password. The view feeds the fields through input, login
 * checks them in order and calls signIn, and an accepted answer is handed to keepLogin before
 * leaveAfterLogin moves on. Fields and the busy flag share one reactive state, and a refused
 * attempt leaves the typed text in place.
 */
import { computed, reactive } from 'vue'
import { defineScreen } from '../../core/screen'
import { StorageKeys } from '../../core/session'
import { isMobile } from '../../core/sms-code'
import { keepLogin, leaveAfterLogin, openText, storedText } from './store'
import { singleFlight } from '../../core/single-flight'

/** The password login screen. */
export default defineScreen((ctx) => {
  const state = reactive({ checked: false, mobile: '', password: '', busy: false })
  // Leaves out the checkbox and the number's format, which login checks itself.
  const active = computed(() => state.mobile !== '' && state.password !== '')

  /** The login call, once at a time. */
  const signIn = singleFlight(state, 'busy', () =>
    ctx.api.login({
      client_id: storedText(ctx, StorageKeys.ClientId),
      share_id: storedText(ctx, StorageKeys.share_id),
      mobile: state.mobile,
      password: state.password,
      type: 'login_validate',
    }),
  )

  async function login() {
    // The first failed check shows its toast and ends the attempt before any request.
    if (!state.checked) return ctx.ui.toast('请先勾选隐私协议')
    if (!state.mobile) return ctx.ui.toast('请输入手机号')
    if (!isMobile(state.mobile)) return ctx.ui.toast('请填写正确手机号码')
    if (!state.password) return ctx.ui.toast('请输入密码')
    const res = await signIn().catch(() => undefined) // the server's message was shown; the form keeps what was typed
    if (!res) return
    keepLogin(ctx, res.data)
    leaveAfterLogin(ctx, false)
  }

  return {
    state,
    active,
    /** A field's new text (the checkbox's new value). */
    input(field: 'mobile' | 'password' | 'checked', value: string | boolean) {
      // The checkbox needs a boolean: String(false) would be the non-empty text 'false' and count
      // as ticked.
      if (field === 'checked') state.checked = Boolean(value)
      else state[field] = String(value)
    },
    login,
    back: () => ctx.nav.back(1),
    toCodeLogin: () => ctx.nav.jumpR('public/store'),
    forgot: () => ctx.nav.jump('public/password'),
    openText: (code: string) => openText(ctx, code),
  }
})
