/*
 * Loads index with the uncached header on the enlarged catalogue, with the same empty body for
 * each request.
 */
import { defineBenchmark } from '../lib/benchmark'
import { BIG_CATALOGUE } from '../lib/fixtures'
import { UNCACHED_HEADER } from '../lib/servers'
import { bigCatalogue } from './catalogue'
import { operationFigures, p99Decl, rpsDecl } from './common'

const note = ` uncached: the payload made for every request (${BIG_CATALOGUE} courses)`
/**
 * The ratio goal is low, 0.05: with hello-world at 20,000 req/s, index has to reach 1,000.
 */
const decls = { rps: { ...rpsDecl('server.index.uncached', 'index', 0.05, note) }, p99: p99Decl('server.index.uncached', 'index', note) }

export default defineBenchmark({
  id: 'server.index.uncached',
  figures: [decls.rps, decls.p99],
  async run(f) {
    const { server } = await bigCatalogue(f)
    return (await operationFigures(f, server, 'index', decls, { body: '{}', headers: { [UNCACHED_HEADER]: '1' } })).figures
  },
})
