import { defineArea } from '../../http/area'
import { auditHandlers } from './audit'
import { bankHandlers } from './banks'
import type { AdminHandlers } from './call'
import { contentHandlers } from './content'
import { operatorHandlers } from './operators'
import { pageHandlers } from './pages'
import { registerConsole } from './routes'
import { supportHandlers } from './support'

/** Every operation of the console, by name (the type makes sure none is missing). */
const handlers: AdminHandlers = { ...operatorHandlers, ...contentHandlers, ...bankHandlers, ...pageHandlers, ...supportHandlers, ...auditHandlers }

/** The operator console's API (/admin/api): operators and their sessions, content, support, the audit. */
export const adminArea = defineArea({
  name: 'admin',
  routes: (app, ctx) => registerConsole(app, ctx, handlers),
})
