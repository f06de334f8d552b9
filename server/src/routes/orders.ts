import { defineOperations } from './operation'

/** Operations of the orders area. */
export const ordersOperations = defineOperations({})
