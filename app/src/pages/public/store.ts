import { computed, reactive } from 'vue'
import { route } from '../../core/registry'
import { defineScreen, type ScreenContext } from '../../core/screen'
import { StorageKeys, type UserRecord } from '../../core/session'
import { CODE_LABEL, createCodeSender, isMobile } from '../../core/sms-code'
import { singleFlight } from '../../core/single-flight'

/** A stored key as the text the login requests send ('' when missing). */
export const storedText = (ctx: ScreenContext, key: string) => {
  const v = ctx.store.get(key)
  return v === '' || v === null || v === undefined ? '' : String(v)
}

/** Keeps the login answer: the token, then the user record. */
export function keepLogin(ctx: ScreenContext, body: { access_token?: unknown; user_info?: unknown }) {
  ctx.session.setAccessToken(String(body.access_token ?? ''))
  ctx.session.setMy((body.user_info ?? {}) as UserRecord)
}

const LOGIN_SCREENS = ['pages/public/store', 'pages/public/login']

/**
 * Where a successful login goes: back past the login screens on top of the
 * stack (two answers of 401 at once each opened one) to the screen that sent
 * the learner; to the home tab when asked to, or when only login screens are
 * left (after a password change the login entry screen was left alone).
 */
export function leaveAfterLogin(ctx: ScreenContext, home: boolean) {
  const stack = ctx.nav.stack
  let logins = 0
  while (logins < stack.length && LOGIN_SCREENS.includes(stack[stack.length - 1 - logins].path)) logins++
  const n = Math.max(logins, 1)
  if (home || n >= stack.length) void ctx.nav.switchTab('/pages/tab/index')
  else ctx.nav.back(n)
}

/** Opens one of the school's texts (agreements, policies). */
export const openText = (ctx: ScreenContext, code: string) => ctx.nav.jump(route('user/tl-detail', { code }))

/** The login entry screen: login (and registration) by mobile number and SMS code. */
export default defineScreen((ctx) => {
  const state = reactive({
    checked: false,
    mobile: '',
    code: '',
    codeName: CODE_LABEL,
    isCode: true,
    waitTime: 61,
    path: '',
    busy: false,
  })
  const sender = createCodeSender(ctx, state)
  const active = computed(() => state.mobile !== '' && state.code !== '')

  /** The login call, once at a time. */
  const signIn = singleFlight(state, 'busy', () =>
    ctx.api.store({
      client_id: storedText(ctx, StorageKeys.ClientId),
      share_id: storedText(ctx, StorageKeys.share_id),
      openid: storedText(ctx, StorageKeys.openid),
      mobile: state.mobile,
      code: state.code,
      type: 'login_validate',
    }),
  )

  async function login() {
    if (!state.checked) return ctx.ui.toast('请先勾选隐私协议')
    if (!state.mobile) return ctx.ui.toast('请输入手机号')
    if (!isMobile(state.mobile)) return ctx.ui.toast('请填写正确手机号码')
    if (!state.code) return ctx.ui.toast('请输入验证码')
    const res = await signIn().catch(() => undefined) // the server's message was shown; the form keeps what was typed
    if (!res) return
    keepLogin(ctx, res.data)
    leaveAfterLogin(ctx, state.path === 'index')
  }

  return {
    state,
    active,
    /** A field's new text (the checkbox's new value). */
    input(field: 'mobile' | 'code' | 'checked', value: string | boolean) {
      if (field === 'checked') state.checked = Boolean(value)
      else state[field] = String(value)
    },
    onLoad(query: Record<string, string>) {
      state.path = query.path ?? ''
    },
    onUnload() {
      sender.stop()
    },
    sendCode: () => sender.send(),
    login,
    back: () => ctx.nav.back(1),
    toPasswordLogin: () => ctx.nav.jumpR('public/login'),
    forgot: () => ctx.nav.jump('public/password'),
    openText: (code: string) => openText(ctx, code),
  }
})
