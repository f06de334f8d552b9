/** Toasts, modal dialogs, the loading indicator and bottom pickers. */
export interface DialogOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  /** false for a dialog with a confirm button only. */
  showCancel?: boolean
  /** Colour of the confirm button; the brand red when not given. */
  confirmColor?: string
  /** Renders `content` as sanitised HTML (a red count in a confirm text, for example). */
  html?: boolean
}

export interface ToastOptions {
  /** Display time in ms; the platform's default when not given. */
  duration?: number
  /** Where the toast stands; the middle of the screen when not given. */
  position?: 'middle' | 'bottom'
}

export interface FeedbackUI {
  toast(text: string, options?: ToastOptions): void
  /** Hides a toast that is still showing. */
  hideToast?(): void
  /** Resolves true on confirm, false on cancel. */
  dialog(options: DialogOptions): Promise<boolean>
  showLoading(text: string, mask?: boolean): void
  hideLoading(): void
  /** A bottom list of choices; resolves with the chosen index, or -1 when dismissed. */
  actionSheet(items: string[], title?: string): Promise<number>
}
