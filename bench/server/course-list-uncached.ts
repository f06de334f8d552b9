/*
 * Measures courseList with the uncached header on random pages, sorts and filters, then how its
 * rate holds as the catalogue grows. The enlarged catalogue is loaded alone for throughput and
 * p99. The same bodies then run in turn with those of the huge catalogue to give the growth
 * figure.
 */
import { defineBenchmark } from '../lib/benchmark'
import { alternatingWindows, pairsFigure } from '../lib/rounds'
import { BIG_CATALOGUE, HUGE_CATALOGUE } from '../lib/fixtures'
import { UNCACHED_HEADER } from '../lib/servers'
import { bigCatalogue, randomListBodies } from './catalogue'
import { operationFigures, p99Decl, requireOperation, rpsDecl } from './common'

const note = ` uncached: random pages, sorts and filters (${BIG_CATALOGUE} courses)`
const decls = { rps: rpsDecl('server.courseList.uncached', 'courseList', 0.15, note), p99: p99Decl('server.courseList.uncached', 'courseList', note) }
/**
 * The limit comes to 0.833: if the smaller catalogue serves 1000 req/s, the huge one must reach
 * about 833.
 */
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
    // Drawn again rather than reused, because page numbers are picked within each filter's own
    // page count, and the huge catalogue has its own counts and categories.
    const hugeShape = await randomListBodies(huge, PAGES)
    // Short windows of each side in turn from one set of load processes (bench/lib/rounds.ts).
    const list = { path: '/api/course/list', method: 'POST' as const, headers }
    // The smaller catalogue goes first, as the side the huge one is compared with.
    const pairs = await alternatingWindows(f, { url: server.url, ...list, rotate: shape.bodies.map((body) => ({ body })) }, { url: huge.url, ...list, rotate: hugeShape.bodies.map((body) => ({ body })) })
    const g = pairsFigure(growth, pairs, { courses: hugeTotal, deepestPage: hugeShape.deepest, warmed: { big: server.warmed, huge: huge.warmed } })
    return [...big.figures, g]
  },
})
