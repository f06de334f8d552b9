import type { ScreenContext } from './screen'
import { singleFlight } from './single-flight'

/** Eleven digits, the first 1 and the second 3 to 9, nothing before or after. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/

export const isMobile = (mobile: string) => MOBILE_RULE.test(mobile)

export const CODE_LABEL = '获取验证码'

/** The fields of a screen with an SMS code send control. */
export interface CodeState {
  mobile: string
  codeName: string
  isCode: boolean
  waitTime: number
}

/**
 * The SMS code send control: checks the number, asks for a code
 * ("login_validate") and counts 60 s down on the label, one tick a second.
 * While a request or a countdown runs further taps do nothing, so one send
 * never starts two countdowns.
 */
export function createCodeSender(ctx: Pick<ScreenContext, 'api' | 'ui' | 'clock'>, state: CodeState) {
  let timer: number | undefined

  function stop() {
    ctx.clock.clearInterval(timer)
    timer = undefined
  }

  function tick() {
    if (state.waitTime > 1) {
      state.waitTime -= 1
      state.codeName = state.waitTime + '秒重试'
      state.isCode = false
    } else {
      stop()
      state.codeName = CODE_LABEL
      state.isCode = true
      state.waitTime = 61
    }
  }

  return {
    send: singleFlight(async (): Promise<void> => {
      if (!state.isCode || timer !== undefined) return
      if (!state.mobile) return ctx.ui.toast('请输入手机号')
      if (!isMobile(state.mobile)) return ctx.ui.toast('请填写正确手机号码')
      try {
        await ctx.api.code({ mobile: state.mobile, type: 'login_validate' })
      } catch {
        return // the request layer has shown the server's message
      }
      ctx.ui.toast('验证码发送成功~')
      state.waitTime = 60
      state.codeName = '60秒重试'
      timer = ctx.clock.setInterval(tick, 1000)
    }),
    /** Stops the countdown (the screen ends). */
    stop,
  }
}
