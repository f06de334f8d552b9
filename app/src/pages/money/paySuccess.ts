import { defineScreen } from '../../core/screen'
import { outcomeActions } from './outcome'

/** "支付成功": the outcome of a paid order. */
export default defineScreen((ctx) => ({ state: {}, ...outcomeActions(ctx) }))
