import { defineScreen } from '../../core/screen'
import { outcomeActions } from './outcome'

/** "支付失败": the outcome of a failed payment. */
export default defineScreen((ctx) => ({ state: {}, ...outcomeActions(ctx) }))
