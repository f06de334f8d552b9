import { defineOperations } from './operation'

/** Operations of the accounts area. */
export const accountsOperations = defineOperations({})
