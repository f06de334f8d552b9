import { defineOperations } from './operation'

/** Operations of the questions area. */
export const questionsOperations = defineOperations({})
