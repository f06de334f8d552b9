import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'

/** The me tab: the profile and the account's entries. */
export default defineScreen(() => {
  const state = reactive({ loading: true })
  return { state }
})
