/*
 * Checks the coin password screen through its public methods, with scripted server answers and a
 * clock that the cases advance by hand. They cover the code button with its countdown and the
 * confirm step with its local checks. Counting the recorded calls shows whether a tap reached the
 * server.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok } from '../../platform/testing'
import Screen from './password-coin'

function fill(m: ReturnType<typeof Screen>, f: Partial<Record<'mobile' | 'code' | 'password' | 'password_confirm', string>>) {
  // The cast only satisfies the compiler; k is whichever key the caller gave.
  for (const [k, v] of Object.entries(f)) m.input(k as 'mobile', v)
}

describe('coin pay password', () => {
  // The second number has 11 digits but starts with 12, and the third has only 10 digits.
  it.each([
    ['', '请输入手机号'],
    ['12800138000', '请填写正确手机号码'],
    ['1380013800', '请填写正确手机号码'],
  ])('the code button refuses the phone "%s" with "%s"', async (mobile, text) => {
    const ctx = createTestContext({ script: { code: ok({}) } })
    const m = Screen(ctx)
    m.input('mobile', mobile)
    await m.sendCode()
    expect(ctx.ui.lastToast).toBe(text)
    expect(ctx.http.calls('code')).toHaveLength(0)
  })

  it('sends the code once, counts down 60 s on the clock and ignores taps meanwhile', async () => {
    const ctx = createTestContext({ script: { code: ok({}) } })
    const m = Screen(ctx)
    m.input('mobile', '13800138000')
    await m.sendCode()
    expect(ctx.http.calls('code')[0].body).toEqual({ mobile: '13800138000', type: 'login_validate' })
    expect(ctx.ui.lastToast).toBe('验证码发送成功~')
    expect(m.state.codeName).toBe('60秒重试')
    await ctx.clock.advance(1000)
    expect(m.state.codeName).toBe('59秒重试')
    await m.sendCode()
    // From 59 a further 58 seconds reach 1, and the tap made at 59 has added no request.
    await ctx.clock.advance(58000)
    expect(m.state.codeName).toBe('1秒重试')
    expect(ctx.http.calls('code')).toHaveLength(1)
    // The sixtieth second restores the label and the starting value 61, after which a new code can
    // be sent.
    await ctx.clock.advance(1000)
    expect(m.state).toMatchObject({ codeName: '获取验证码', isCode: true, waitTime: 61 })
    await m.sendCode()
    expect(ctx.http.calls('code')).toHaveLength(2)
    // The second code started another countdown, which closing the screen must cancel.
    m.onUnload()
    expect(ctx.clock.pending()).toBe(0)
  })

  it('a refused code request starts no countdown', async () => {
    const ctx = createTestContext({ script: { code: fail(429, { message: '发送太频繁' }) } })
    const m = Screen(ctx)
    m.input('mobile', '13800138000')
    await m.sendCode()
    expect(m.state.codeName).toBe('获取验证码')
    expect(ctx.clock.pending()).toBe(0)
  })

  it.each([
    [{ mobile: '13800138000', code: '1234', password: '123456', password_confirm: '654321' }, '两次输入的密码不一致'],
    [{ mobile: '12800138000', code: '1234', password: '123456', password_confirm: '123456' }, '请填写正确手机号码'],
  ])('refuses %j with "%s" and sends nothing', async (fields, text) => {
    const ctx = createTestContext({ script: { setPayCoinPwd: ok({ data: { hasPayPassword: true }, message: '设置成功' }) } })
    const m = Screen(ctx)
    fill(m, fields)
    // All four fields are filled, so the refusal comes from the later checks and not from the
    // silent early return.
    expect(m.filled.value).toBe(true)
    await m.confirm()
    expect(ctx.ui.lastToast).toBe(text)
    expect(ctx.http.calls('setPayCoinPwd')).toHaveLength(0)
  })

  it('sends the new password with the code (not the phone), then goes back', async () => {
    const ctx = createTestContext({ script: { setPayCoinPwd: ok({ data: { hasPayPassword: true }, message: '设置成功' }) } })
    const m = Screen(ctx)
    fill(m, { mobile: '13800138000', code: '1234', password: '123456' })
    // Without the confirmation this confirm returns silently; the same form goes through once it
    // is typed in.
    await m.confirm()
    expect(ctx.http.calls('setPayCoinPwd')).toHaveLength(0)
    m.input('password_confirm', '123456')
    await m.confirm()
    await flush()
    expect(ctx.http.calls('setPayCoinPwd')[0].body).toEqual({ newPayPassword: '123456', code: '1234' })
    expect(ctx.ui.lastToast).toBe('设置成功')
    expect(ctx.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })
})
