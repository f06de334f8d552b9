import { defineBenchmark } from '../lib/benchmark'
import { judged } from '../lib/figure'
import { BIG_CATALOGUE, HUGE_CATALOGUE } from '../lib/fixtures'
import { UNCACHED_HEADER } from '../lib/servers'
import { bigCatalogue, randomListBodies } from './catalogue'
import { operationFigures, p99Decl, requireOperation, rpsDecl } from './common'

const note = ` uncached: random pages, sorts and filters (${BIG_CATALOGUE} courses)`
const decls = { rps: rpsDecl('server.courseList.uncached', 'courseList', 0.15, note), p99: p99Decl('server.courseList.uncached', 'courseList', note) }
const growth = {
  id: 'server.courseList.uncached.growth',
  title: `courseList uncached requests/s with ${HUGE_CATALOGUE} courses vs ${BIG_CATALOGUE} (list cost does not grow with the catalogue)`,
  unit: 'req/s',
  goal: { on: 'ratio', op: '>=', limit: Number((1 / 1.2).toFixed(3)) } as const,
}
const PAGES = 20_000

export default defineBenchmark({
  id: 'server.courseList.uncached',
  figures: [decls.rps, decls.p99, growth],
  async run(f) {
    const { server, total } = await bigCatalogue(f)
    const shape = await randomListBodies(server, PAGES)
    const headers = { [UNCACHED_HEADER]: '1' }
    const big = await operationFigures(f, server, 'courseList', decls, { rotate: shape.bodies.map((body) => ({ body })), headers }, { courses: total, filters: shape.filters, deepestPage: shape.deepest })
    const huge = await f.hugeCatalogue()
    const hugeTotal = Number((await requireOperation(huge, 'courseList', { page: 1, limit: 8 })).body?.data?.courseList?.paging?.total ?? 0)
    const hugeShape = await randomListBodies(huge, PAGES)
    const hugeLoad = await f.load({ url: huge.url, path: '/api/course/list', method: 'POST', headers, rotate: hugeShape.bodies.map((body) => ({ body })) })
    const bad = hugeLoad.non2xx + hugeLoad.errors + hugeLoad.timeouts
    const g = judged({
      ...growth,
      value: hugeLoad.rps,
      baseline: big.result.rps,
      details: { courses: hugeTotal, deepestPage: hugeShape.deepest, p99: hugeLoad.p99, p50: hugeLoad.p50, statusCounts: hugeLoad.statusCounts },
    })
    if (bad) Object.assign(g, { status: 'fail', reason: `${bad} of ${hugeLoad.total} requests failed (${JSON.stringify(hugeLoad.statusCounts)})` })
    return [...big.figures, g]
  },
})
