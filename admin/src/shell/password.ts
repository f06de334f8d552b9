/*
 * Runs the dialog in which an operator changes their own password. open() resets the fields and
 * shows the dialog; save() checks them, sends the old and new password, and closes the dialog on
 * success.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/console'
import { AdminFailure } from '../core/request'
import { passwordProblem } from '../pages/operators'

/** The operator's own password change: the old one, a strong new one typed twice. */
export function passwordModel(c: Pick<PageContext, 'api' | 'ui'>, login: () => string) {
  const state = reactive({ open: false, oldPassword: '', newPassword: '', again: '', busy: false })
  return {
    state,
    open(): void {
      // Clearing on opening keeps passwords typed in an earlier, abandoned attempt from
      // reappearing.
      Object.assign(state, { open: true, oldPassword: '', newPassword: '', again: '' })
    },
    async save(): Promise<boolean> {
      if (state.busy) return false
      // Only the first problem is shown: a missing old password, then the strength rule, which
      // also gets the login, then the mismatch.
      const problem = !state.oldPassword ? '请输入原密码' : passwordProblem(state.newPassword, login()) || (state.again !== state.newPassword ? '两次输入的新密码不一致' : '')
      if (problem) {
        c.ui.error(problem)
        return false
      }
      state.busy = true
      try {
        await c.api.passwordChange({ oldPassword: state.oldPassword, newPassword: state.newPassword })
        c.ui.success('密码已修改')
        state.open = false
        return true
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
        return false
      } finally {
        state.busy = false
      }
    },
  }
}
