import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'

/** The question-bank tab: banks by category. */
export default defineScreen(() => {
  const state = reactive({ loading: true })
  return { state }
})
