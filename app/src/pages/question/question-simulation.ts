import { defineScreen } from '../../core/screen'
import { createReportScreen } from '../../features/question-engine/report-screen'

/** The mock-exam report, with the score. */
export default defineScreen((ctx) => createReportScreen(ctx, 'assessment'))
