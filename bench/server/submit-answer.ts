import { defineBenchmark } from '../lib/benchmark'
import { Skip } from '../lib/figure'
import { p99Decl, rpsDecl } from './common'

const decls = { rps: rpsDecl('server.submitAnswer', 'submitAnswer', 0.2), p99: p99Decl('server.submitAnswer', 'submitAnswer') }

export default defineBenchmark({
  id: 'server.submitAnswer',
  figures: [decls.rps, decls.p99],
  async run() {
    throw new Skip('submitAnswer is not built yet')
  },
})
