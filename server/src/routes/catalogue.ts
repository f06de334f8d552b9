import { defineOperations } from './operation'

/** Operations of the catalogue area. */
export const catalogueOperations = defineOperations({})
