import { defineBenchmark } from '../lib/benchmark'
import { alternatingWindows, pairsFigure } from '../lib/rounds'
import { BIG_CATALOGUE } from '../lib/fixtures'
import { bigCatalogue, listBody, SORTS } from './catalogue'
import { operationFigures, p99Decl, requireOperation, rpsDecl } from './common'

const note = ` (${BIG_CATALOGUE} courses)`
const decls = { rps: rpsDecl('server.courseList', 'courseList', 0.2, note), p99: p99Decl('server.courseList', 'courseList', note) }
const growth = {
  id: 'server.courseList.growth',
  title: `courseList requests/s with ${BIG_CATALOGUE} courses vs the demo catalogue`,
  unit: 'req/s',
  goal: { on: 'ratio', op: '>=', limit: 0.8 } as const,
}

/** The pages a browsing learner asks for: the first three pages of each sort. */
const rotate = SORTS.flatMap((sort) => [1, 2, 3].map((page) => ({ body: JSON.stringify(listBody(page, sort)) })))

export default defineBenchmark({
  id: 'server.courseList',
  figures: [decls.rps, decls.p99, growth],
  async run(f) {
    const { server, total } = await bigCatalogue(f)
    const big = await operationFigures(f, server, 'courseList', decls, { rotate }, { courses: total })
    // Like with like: the demo catalogue's server also runs in a process of its own.
    const demo = await f.demoInstance()
    const demoTotal = (await requireOperation(demo, 'courseList', listBody(1))).body?.data?.courseList?.paging?.total
    // Short windows of each side in turn from one set of load processes (bench/lib/rounds.ts).
    const list = { path: '/api/course/list', method: 'POST' as const, rotate }
    const pairs = await alternatingWindows(f, { url: demo.url, ...list }, { url: server.url, ...list })
    return [...big.figures, pairsFigure(growth, pairs, { demoCourses: demoTotal, warmed: { demo: demo.warmed, big: server.warmed } })]
  },
})
