import type { OperationDefs } from './operation'
import { accountsOperations } from './accounts'
import { catalogueOperations } from './catalogue'
import { questionsOperations } from './questions'
import { learningOperations } from './learning'
import { ordersOperations } from './orders'

/**
 * The handlers of every area. An operation of the table without a handler
 * answers 404 like an unknown path.
 */
export const areas: OperationDefs[] = [accountsOperations, catalogueOperations, questionsOperations, learningOperations, ordersOperations]
