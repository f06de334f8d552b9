import type { OperationDefs } from './operation'

/**
 * The handlers of every area. An operation of the table without a handler
 * answers 404 like an unknown path.
 */
export const areas: OperationDefs[] = []
