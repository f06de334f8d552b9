// One school server process for the bench: the server as `npm run serve`
// builds it from the environment, plus the bench's routes, on a free port of
// 127.0.0.1. Prints {"url": …, "warmed": …} once it listens and has made its
// course list ahead (as a production server does after its start, but waited
// for: the figures are the steady cost of a page, not the one-time making);
// ends on SIGTERM, or when the runner that started it is gone.
import { buildApp } from '../../server/src/app'
import { loadSettings } from '../../server/src/settings'
import { listenForBench } from './bench-routes'

const built = await buildApp({ ...loadSettings(), port: 0 }, { seed: true })
const url = await listenForBench(built, { uncached: true })
const warmed = await built.warmUp()
process.stdout.write(JSON.stringify({ url, warmed }) + '\n')
const stop = () => void built.close().finally(() => process.exit(0))
process.once('SIGTERM', stop)
// Started by the bench (startInstance): a runner that ends without closing it takes it along.
process.once('disconnect', stop)
