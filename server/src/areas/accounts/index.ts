import { defineArea } from '../../http/area'
import { accountsOperations } from './routes'
import { registerAccountsSandbox } from './sandbox'

/** Learners: SMS login, profile, feedback, account removal; the SMS outbox stands in for the gateway. */
export const accountsArea = defineArea({ name: 'accounts', operations: accountsOperations, routes: registerAccountsSandbox })
