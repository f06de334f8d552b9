import { defineArea } from '../../http/area'
import { registerSystemRoutes } from './routes'

/** Version checks, the push stream and the dev tools. */
export const systemArea = defineArea({ name: 'system', routes: registerSystemRoutes })
