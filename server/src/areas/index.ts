import type { Area } from '../http/area'
import { accountsArea } from './accounts'
import { catalogueArea } from './catalogue'
import { questionsArea } from './questions'
import { learningArea } from './learning'
import { ordersArea } from './orders'
import { systemArea } from './system'
import { adminArea } from './admin'

/**
 * Every area of the server, each registered as a Fastify plugin. An operation
 * of the contract without a handler answers 404 like an unknown path.
 */
export const areas: Area[] = [accountsArea, catalogueArea, questionsArea, learningArea, ordersArea, systemArea, adminArea]
