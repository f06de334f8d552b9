import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'
import { StorageKeys } from '../../core/session'

/** Only web addresses are shown: anything else (a "javascript:" text, say) gives an empty page. */
export function webAddress(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  return /^https?:\/\//i.test(text) ? text : ''
}

/** A web address handed over under `wap_path` (banner links), in a web view filling the screen. */
export default defineScreen((ctx) => {
  const state = reactive({ src: '' })
  return {
    state,
    onLoad() {
      state.src = webAddress(ctx.store.get(StorageKeys.wap_path))
    },
  }
})
