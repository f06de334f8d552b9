import { reactive } from 'vue'
import type { DialogOptions, FeedbackUI } from '../feedback'

/** The action sheet's state, drawn by the shell. */
export const actionSheetState = reactive({
  show: false,
  title: '',
  items: [] as string[],
  resolve: null as null | ((i: number) => void),
})

// The UI kit's toast and dialog are loaded on first use, so that the entry
// screen does not carry them (nor the icon font they bring) before it paints.
const kit = () => import('./vant-feedback')

/** Toasts, dialogs and the loading indicator of the UI kit (Vant). */
export function webFeedback(): FeedbackUI {
  let loading = false
  return {
    toast(text, options) {
      void kit().then((k) => k.toast(text, options?.duration, options?.position))
    },
    hideToast() {
      void kit().then((k) => k.hideToast())
    },
    async dialog(o: DialogOptions) {
      const k = await kit()
      return k.dialog(o)
    },
    showLoading(text, mask = true) {
      loading = true
      void kit().then((k) => {
        if (loading) k.loading(text, mask)
      })
    },
    hideLoading() {
      loading = false
      void kit().then((k) => k.closeLoading())
    },
    actionSheet(items, title) {
      return new Promise((resolve) => {
        actionSheetState.items = items
        actionSheetState.title = title ?? ''
        actionSheetState.resolve = resolve
        actionSheetState.show = true
      })
    },
  }
}
