import { defineBenchmark } from '../lib/benchmark'
import { Skip } from '../lib/figure'
import { p99Decl, rpsDecl } from './common'

const decls = { rps: rpsDecl('server.taskEvent', 'taskEvent', 0.2), p99: p99Decl('server.taskEvent', 'taskEvent') }

export default defineBenchmark({
  id: 'server.taskEvent',
  figures: [decls.rps, decls.p99],
  async run() {
    throw new Skip('taskEvent is not built yet')
  },
})
