import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'

/** The study tab: the learner's courses, classes and live lessons. */
export default defineScreen(() => {
  const state = reactive({ loading: true })
  return { state }
})
