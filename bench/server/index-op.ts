/*
 * Loads index with an empty JSON body on the server from the app fixture.
 */
import { defineBenchmark } from '../lib/benchmark'
import { operationFigures, p99Decl, requireOperation, rpsDecl } from './common'

const decls = { rps: rpsDecl('server.index', 'index', 0.5), p99: p99Decl('server.index', 'index') }

export default defineBenchmark({
  id: 'server.index',
  figures: [decls.rps, decls.p99],
  async run(f) {
    const app = await f.app()
    // A missing handler skips both figures here, before any load is spent.
    await requireOperation(app, 'index', {})
    return (await operationFigures(f, app, 'index', decls, { body: '{}' })).figures
  },
})
