/*
 * Checks the typed login and password, sends them once at a time, and hands the operator and CSRF
 * token to the console on success.
 */
import { reactive } from 'vue'
import { AdminFailure } from '../core/request'
import type { Console } from '../core/console'

/** The login page: login name and password; a refusal keeps what was typed (the password is cleared). */
export function loginModel(c: Pick<Console, 'api' | 'ui' | 'signedIn'>) {
  const state = reactive({ login: '', password: '', busy: false })
  return {
    state,
    async submit(): Promise<boolean> {
      if (state.busy) return false
      // The login is trimmed but the password is not, as spaces may belong to it.
      if (!state.login.trim() || !state.password) {
        c.ui.error('请输入账号和密码')
        return false
      }
      state.busy = true
      try {
        const answer = await c.api.login({ login: state.login.trim(), password: state.password })
        state.password = ''
        c.signedIn(answer.operator, answer.csrfToken)
        return true
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
        // Reached only for an AdminFailure; other errors are rethrown with the password still in
        // place.
        state.password = ''
        return false
      } finally {
        state.busy = false
      }
    },
  }
}
