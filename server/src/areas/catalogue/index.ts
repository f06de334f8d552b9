import { defineArea } from '../../http/area'
import { catalogueOperations } from './routes'
import { registerCatalogueSandbox } from './sandbox'

/** Courses, classes, teachers, articles, banners and the home payload; the drawn demo pictures. */
export const catalogueArea = defineArea({ name: 'catalogue', operations: catalogueOperations, routes: registerCatalogueSandbox })
