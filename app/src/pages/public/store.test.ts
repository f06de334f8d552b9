/*
 * Exercises the two login screens, the SMS countdown and the password reset against a fake
 * context. Each case scripts the server's answers or seeds the store or the screen stack as
 * needed, runs a screen's methods and then reads the recorded toasts, requests, stored values and
 * navigation. Fields are written straight into state, which skips the input methods. Timers run on
 * the context's clock, so a countdown moves only when a case advances it, and a pending count of 0
 * shows that no timer is left behind.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import LoginScreen from './login'
import PasswordScreen from './password'
import StoreScreen from './store'

/**
 * Used for both login endpoints, which answer with a token and a user record.
 */
const loginAnswer = ok<AnswerOf<'store'>>({ access_token: 'tok-1', user_info: { id: 5, mobile: '13800138000' } })

describe('login entry screen', () => {
  it.each([
    // [checked, mobile, code, toast]
    [false, '', '', '请先勾选隐私协议'],
    [false, '13800138000', '1234', '请先勾选隐私协议'],
    [true, '', '1234', '请输入手机号'],
    [true, '12800138000', '1234', '请填写正确手机号码'],
    [true, '1380013800', '1234', '请填写正确手机号码'],
    [true, '13800138000', '', '请输入验证码'],
  ])('checked=%s mobile=%j code=%j: toasts %s and sends nothing', async (checked, mobile, code, toast) => {
    const ctx = createTestContext({ script: { store: loginAnswer } })
    const m = StoreScreen(ctx)
    Object.assign(m.state, { checked, mobile, code })
    await m.login()
    // Comparing the whole list shows that one check speaks at a time: in the first row nothing is
    // filled in, yet only the agreement is asked for.
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(ctx.http.calls('store')).toHaveLength(0)
    expect(m.state).toMatchObject({ mobile, code })
  })

  it('logs in with the stored keys, keeps token and user, and goes back', async () => {
    const ctx = createTestContext({ script: { store: loginAnswer }, store: { ClientId: 'cid-9', share_id: 's-1' } })
    // The last entry is the screen in front, so the one below it is the home tab and going back
    // one step is enough.
    ctx.nav.stack.push(...['pages/tab/index', 'pages/public/store'].map((path) => ({ path }) as never))
    const m = StoreScreen(ctx)
    m.onLoad({})
    Object.assign(m.state, { checked: true, mobile: '13800138000', code: '1234' })
    await m.login()
    expect(ctx.http.calls('store')[0].body).toEqual({
      client_id: 'cid-9',
      share_id: 's-1',
      openid: '',
      mobile: '13800138000',
      code: '1234',
      type: 'login_validate',
    })
    expect(ctx.store.get('accessToken')).toBe('tok-1')
    expect(ctx.store.get('my')).toEqual({ id: 5, mobile: '13800138000' })
    expect(ctx.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('switches to the home tab after login when opened with path=index', async () => {
    const ctx = createTestContext({ script: { store: loginAnswer } })
    const m = StoreScreen(ctx)
    // This is the query that the password reset adds when it relaunches here.
    m.onLoad({ path: 'index' })
    Object.assign(m.state, { checked: true, mobile: '13800138000', code: '1234' })
    await m.login()
    expect(ctx.nav.calls).toEqual([{ op: 'switchTab', route: '/pages/tab/index' }])
  })

  it('keeps the form and stores nothing when the server refuses the code', async () => {
    const ctx = createTestContext({ script: { store: fail(400, { message: '验证码错误' }) } })
    const m = StoreScreen(ctx)
    Object.assign(m.state, { checked: true, mobile: '13800138000', code: '1111' })
    await m.login()
    expect(ctx.ui.lastToast).toBe('验证码错误')
    // An absent key reads back as an empty string from this store.
    expect(ctx.store.get('accessToken')).toBe('')
    expect(m.state).toMatchObject({ mobile: '13800138000', code: '1111' })
    expect(ctx.nav.calls).toEqual([])
  })

  it('moves between the two login screens by replacing itself', async () => {
    const ctx = createTestContext()
    StoreScreen(ctx).toPasswordLogin()
    LoginScreen(ctx).toCodeLogin()
    // The text page is opened on top, so the login screen stays beneath it.
    StoreScreen(ctx).openText('privacyPolicy')
    expect(ctx.nav.calls).toEqual([
      { op: 'redirect', route: '/pages/public/login' },
      { op: 'redirect', route: '/pages/public/store' },
      { op: 'open', route: '/pages/user/tl-detail?code=privacyPolicy' },
    ])
  })
})

describe('SMS code countdown', () => {
  it('counts 60 s down on the label and frees the control after 60 s', async () => {
    const ctx = createTestContext({ script: { code: ok({}) } })
    const m = StoreScreen(ctx)
    m.state.mobile = '13800138000'
    await m.sendCode()
    expect(ctx.http.calls('code')[0].body).toEqual({ mobile: '13800138000', type: 'login_validate' })
    expect(ctx.ui.lastToast).toBe('验证码发送成功~')
    // Right after sending, the label already shows 60 but isCode is still true; it turns false
    // with the first tick.
    expect(m.state).toMatchObject({ codeName: '60秒重试', waitTime: 60, isCode: true })
    await ctx.clock.advance(1000)
    expect(m.state).toMatchObject({ codeName: '59秒重试', waitTime: 59, isCode: false })
    // A tap while the countdown runs sends nothing.
    await m.sendCode()
    expect(ctx.http.calls('code')).toHaveLength(1)
    // 58 more seconds take 59 down to 1, and the next one restores the label, isCode and the
    // starting 61.
    await ctx.clock.advance(58000)
    expect(m.state).toMatchObject({ codeName: '1秒重试', isCode: false })
    await ctx.clock.advance(1000)
    expect(m.state).toMatchObject({ codeName: '获取验证码', isCode: true, waitTime: 61 })
    // The timer is gone once the count ends, without closing the screen.
    expect(ctx.clock.pending()).toBe(0)
    await m.sendCode()
    expect(ctx.http.calls('code')).toHaveLength(2)
  })

  it('never starts two countdowns from two quick taps', async () => {
    // The 300 ms delay keeps the first request open while the second tap arrives.
    const ctx = createTestContext({ script: { code: { status: 200, body: {}, delay: 300 } } })
    const m = StoreScreen(ctx)
    m.state.mobile = '13800138000'
    // Not awaited, because the answer arrives only when the clock is advanced below.
    void m.sendCode()
    void m.sendCode()
    await ctx.clock.advance(300)
    expect(ctx.http.calls('code')).toHaveLength(1)
    await ctx.clock.advance(1000)
    // One countdown has gone from 60 to 59; a second one on the same state would have taken it
    // lower.
    expect(m.state.waitTime).toBe(59)
  })

  // The second value hides a letter l among its digits, and the third has 11 digits but starts
  // with 10.
  it.each([
    ['', '请输入手机号'],
    ['13800l38000', '请填写正确手机号码'],
    ['10800138000', '请填写正确手机号码'],
  ])('refuses to send for %j', async (mobile, toast) => {
    const ctx = createTestContext({ script: { code: ok({}) } })
    const m = StoreScreen(ctx)
    m.state.mobile = mobile
    await m.sendCode()
    expect(ctx.ui.lastToast).toBe(toast)
    expect(ctx.http.calls('code')).toHaveLength(0)
  })

  it('starts no countdown when the server refuses', async () => {
    const ctx = createTestContext({ script: { code: fail(429, { message: '验证码发送太频繁，请60秒后再试' }) } })
    const m = StoreScreen(ctx)
    m.state.mobile = '13800138000'
    await m.sendCode()
    // The server's text is the only toast, so the message for a sent code was not shown.
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual(['验证码发送太频繁，请60秒后再试'])
    expect(m.state).toMatchObject({ codeName: '获取验证码', isCode: true })
    expect(ctx.clock.pending()).toBe(0)
  })

  it('stops the countdown when the screen closes', async () => {
    const ctx = createTestContext({ script: { code: ok({}) } })
    const m = StoreScreen(ctx)
    m.state.mobile = '13800138000'
    await m.sendCode()
    m.onUnload()
    // The countdown stood at 60 when the screen closed, so a timer left running would be counted
    // here.
    expect(ctx.clock.pending()).toBe(0)
  })
})

describe('password login screen', () => {
  // Each row breaks exactly one rule, the third with a stray letter after 11 digits.
  it.each([
    [false, '13800138000', 'pw', '请先勾选隐私协议'],
    [true, '', 'pw', '请输入手机号'],
    [true, '13200138000x', 'pw', '请填写正确手机号码'],
    [true, '13800138000', '', '请输入密码'],
  ])('checked=%s mobile=%j password=%j: %s', async (checked, mobile, password, toast) => {
    const ctx = createTestContext({ script: { login: loginAnswer } })
    const m = LoginScreen(ctx)
    Object.assign(m.state, { checked, mobile, password })
    await m.login()
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(ctx.http.calls('login')).toHaveLength(0)
  })

  it('sends an empty client_id after a whole-store clear and goes home when it is the only screen', async () => {
    const ctx = createTestContext({ script: { login: loginAnswer } })
    const m = LoginScreen(ctx)
    Object.assign(m.state, { checked: true, mobile: '13800138000', password: 'demo12345' })
    await m.login()
    // Nothing was seeded in the store, so both stored keys go out as empty strings rather than
    // being left out.
    expect(ctx.http.calls('login')[0].body).toEqual({ client_id: '', share_id: '', mobile: '13800138000', password: 'demo12345', type: 'login_validate' })
    // The session puts 'Bearer ' before the stored token.
    expect(ctx.session.getAccessToken()).toBe('Bearer tok-1')
    expect(ctx.nav.calls).toEqual([{ op: 'switchTab', route: '/pages/tab/index' }])
  })

  // Paths run from the bottom of the stack to the screen in front. Login screens are skipped when
  // looking for a place to return to: the third row steps over two of them, and the second finds
  // nothing else and goes to the home tab.
  it.each([
    ['a screen below', ['pages/tab/user', 'pages/public/login'], { op: 'back', n: 1 }],
    ['the login entry screen below (after a password change)', ['pages/public/store', 'pages/public/login'], { op: 'switchTab', route: '/pages/tab/index' }],
    ['two login screens over the screen that sent the learner', ['pages/tab/index', 'pages/order/order', 'pages/public/store', 'pages/public/login'], { op: 'back', n: 2 }],
  ])('with %s it moves on by %j', async (_name, paths, move) => {
    const ctx = createTestContext({ script: { login: loginAnswer } })
    ctx.nav.stack.push(...paths.map((path) => ({ path }) as never))
    const m = LoginScreen(ctx)
    Object.assign(m.state, { checked: true, mobile: '13800138000', password: 'demo12345' })
    await m.login()
    expect(ctx.nav.calls).toEqual([move])
  })
})

describe('password reset screen', () => {
  const filled = { mobile: '13800138000', code: '1234', password: 'new-pass-1', password_confirm: 'new-pass-1' }

  it.each([
    [{ my: { id: 1, mobile: '13800138000' } }, '13800138000', true],
    [{}, '', false],
  ])('with the stored record %j the number is %j, locked %s', (store, mobile, locked) => {
    const ctx = createTestContext({ store })
    const m = PasswordScreen(ctx)
    // onLoad takes the number from the stored user record; without one the field stays empty and
    // editable.
    m.onLoad()
    expect(m.state).toMatchObject({ mobile, locked })
  })

  it('does nothing while a field is empty', async () => {
    const ctx = createTestContext({ script: { updatePassword: ok({ id: 1 }) } })
    const m = PasswordScreen(ctx)
    Object.assign(m.state, { ...filled, password_confirm: '' })
    await m.submit()
    // The empty-field return comes before the checks that toast, so the tap is silent.
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.http.calls('updatePassword')).toHaveLength(0)
  })

  it.each([
    [{ mobile: '12800138000' }, '请填写正确手机号码'],
    [{ password_confirm: 'new-pass-2' }, '两次输入的密码不一致'],
  ])('refuses %j with %s and keeps the form', async (change, toast) => {
    const ctx = createTestContext({ script: { updatePassword: ok({ id: 1 }) } })
    const m = PasswordScreen(ctx)
    // The change is applied last and overrides the valid value.
    Object.assign(m.state, filled, change)
    await m.submit()
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(ctx.http.calls('updatePassword')).toHaveLength(0)
    expect(m.state).toMatchObject({ ...filled, ...change })
  })

  it('clears the whole store and relaunches on the login entry screen after the change', async () => {
    const ctx = createTestContext({
      script: { updatePassword: ok({ id: 1 }) },
      store: { accessToken: 't', my: { mobile: '13800138000' }, ClientId: 'c', course: { id: 1 } },
    })
    const m = PasswordScreen(ctx)
    m.onLoad()
    // Writing to state directly bypasses the lock that onLoad has just set on the number.
    Object.assign(m.state, filled)
    await m.submit()
    expect(ctx.http.calls('updatePassword')[0].body).toEqual({ mobile: '13800138000', password: 'new-pass-1', code: '1234' })
    // Keys unrelated to the login, such as course, are wiped too.
    expect(ctx.store.keys()).toEqual([])
    expect(ctx.ui.lastToast).toBe('密码修改成功')
    expect(ctx.nav.calls).toEqual([{ op: 'relaunch', route: '/pages/public/store?path=index' }])
  })

  // An answer that succeeds but carries no id is treated like a failure, so the store is not
  // cleared.
  it.each([
    ['a failure', fail(400, { message: '验证码错误' })],
    ['an answer without id', ok<AnswerOf<'updatePassword'>>({})],
  ])('keeps the login after %s', async (_name, answer) => {
    const ctx = createTestContext({ script: { updatePassword: answer }, store: { accessToken: 't' } })
    const m = PasswordScreen(ctx)
    Object.assign(m.state, filled)
    await m.submit()
    // Gives a late navigation the chance to be recorded before the list is expected to be empty.
    await flush()
    expect(ctx.store.get('accessToken')).toBe('t')
    expect(ctx.nav.calls).toEqual([])
  })
})
