// One school server process for the bench's PostgreSQL figures: the server as
// `npm run serve` builds it from the environment, plus the bench's routes, on a
// free port of 127.0.0.1. Prints {"url": …} once it listens; ends on SIGTERM.
import { buildApp } from '../../server/src/app'
import { loadSettings } from '../../server/src/settings'
import { addBenchRoutes } from './bench-routes'

const built = await buildApp({ ...loadSettings(), port: 0 }, { seed: true })
addBenchRoutes(built, { uncached: true })
await built.app.listen({ host: '127.0.0.1', port: 0 })
const addr = built.app.server.address()
const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
built.ctx.settings.publicUrl = url
built.ctx.settings.payReferer = url + '/'
process.stdout.write(JSON.stringify({ url }) + '\n')
process.once('SIGTERM', () => void built.close().finally(() => process.exit(0)))
