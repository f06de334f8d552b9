// One school server process for the bench: the server as `npm run serve`
// builds it from the environment, plus the bench's routes, on a free port of
// 127.0.0.1. Prints {"url": …} once it listens; ends on SIGTERM, or when the
// runner that started it is gone.
import { buildApp } from '../../server/src/app'
import { loadSettings } from '../../server/src/settings'
import { listenForBench } from './bench-routes'

const built = await buildApp({ ...loadSettings(), port: 0 }, { seed: true })
const url = await listenForBench(built, { uncached: true })
process.stdout.write(JSON.stringify({ url }) + '\n')
const stop = () => void built.close().finally(() => process.exit(0))
process.once('SIGTERM', stop)
// Started by the bench (startInstance): a runner that ends without closing it takes it along.
process.once('disconnect', stop)
