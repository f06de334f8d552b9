import { defineArea } from '../../http/area'
import { learningOperations } from './routes'
import { registerLearningSandbox } from './sandbox'

/** Studying: tasks, learning time, live lessons, course-ware; video, live and course-ware pages behind grants. */
export const learningArea = defineArea({ name: 'learning', operations: learningOperations, routes: registerLearningSandbox })
