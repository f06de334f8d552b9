import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'

/** The home tab: the school's front page. */
export default defineScreen(() => {
  const state = reactive({ loading: true })
  return { state }
})
