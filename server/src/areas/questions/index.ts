import { defineArea } from '../../http/area'
import { questionsOperations, registerQuestionRoutes } from './routes'

/** Question banks: papers, answering, records, reports, the wrong-question book; answer pictures and bank covers. */
export const questionsArea = defineArea({ name: 'questions', operations: questionsOperations, routes: registerQuestionRoutes })
