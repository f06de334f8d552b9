/*
 * Fulfils the `Feedback` contract with popups that need no component in a template.
 */
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import type { Feedback } from './request'

/** The browser's feedback: Element Plus messages and confirm boxes. */
export const elementFeedback: Feedback = {
  error: (message) => void ElMessage({ type: 'error', message, showClose: true, duration: 4000 }),
  success: (message) => void ElMessage({ type: 'success', message, duration: 2000 }),
  // The box's promise rejects when the operator cancels or closes it; the second handler turns
  // that into `false`.
  confirm: (message, title = '请确认') =>
    ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
      () => true,
      () => false,
    ),
}
