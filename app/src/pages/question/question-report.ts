import { defineScreen } from '../../core/screen'
import { createReportScreen } from '../../features/question-engine/report-screen'

/** The chapter report (also after a wrong-question practice). */
export default defineScreen((ctx) => createReportScreen(ctx, 'chapter'))
