/*
 * Shows text toasts, yes/no dialogs and a loading indicator through Vant's function calls. The
 * handle of the latest text toast is kept in a module variable so that it can be closed early, a
 * dialog's outcome comes back through its promise, and the loading indicator has duration 0, so no
 * timer ends it.
 */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { DialogOptions } from '../feedback'
import { sanitizeHtml } from '../../core/richtext'

let lastToast: { close: () => void } | null = null

export function toast(text: string, duration?: number, position?: 'middle' | 'bottom') {
  lastToast = showToast({ message: text, duration: duration ?? 2000, forbidClick: false, wordBreak: 'break-word', position: position ?? 'middle' })
}

/** Hides the last text toast (not the loading indicator). */
export function hideToast() {
  lastToast?.close()
  lastToast = null
}

export async function dialog(o: DialogOptions): Promise<boolean> {
  const options = {
    title: o.title,
    message: o.html ? sanitizeHtml(o.content) : (o.content ?? ''),
    allowHtml: Boolean(o.html),
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: o.confirmColor ?? '#F23030',
  }
  // Vant rejects the promise when the user cancels, so the catch turns that into false.
  try {
    if (o.showCancel === false) await showDialog(options)
    else await showConfirmDialog(options)
    return true
  } catch {
    return false
  }
}

export function loading(text: string, mask: boolean) {
  showLoadingToast({ message: text, forbidClick: mask, overlay: mask, duration: 0 })
}

export function closeLoading() {
  closeToast(true)
}
