import { defineOperations } from './operation'

/** Operations of the learning area. */
export const learningOperations = defineOperations({})
