/*
 * Loads courseDetail over a sample of ids taken from pages spread through the enlarged catalogue,
 * without the uncached header.
 */
import { defineBenchmark } from '../lib/benchmark'
import { BIG_CATALOGUE } from '../lib/fixtures'
import { bigCatalogue, spreadCourseIds } from './catalogue'
import { operationFigures, p99Decl, requireOperation, rpsDecl } from './common'

const note = ` (${BIG_CATALOGUE} courses)`
const decls = { rps: rpsDecl('server.courseDetail', 'courseDetail', 0.2, note), p99: p99Decl('server.courseDetail', 'courseDetail', note) }

export default defineBenchmark({
  id: 'server.courseDetail',
  figures: [decls.rps, decls.p99],
  async run(f) {
    const { server, total } = await bigCatalogue(f)
    // At most 3 sorts × 6 pages × 8 courses = 144 ids, fewer where pages share courses.
    const ids = await spreadCourseIds(server, total)
    if (!ids.length) throw new Error('courseList gave no course ids')
    // Tried once before the load, so that an operation without a handler skips the figures.
    await requireOperation(server, 'courseDetail', { id: ids[0] })
    const rotate = ids.map((id) => ({ body: JSON.stringify({ id }) }))
    return (await operationFigures(f, server, 'courseDetail', decls, { rotate }, { courses: total, distinctIds: ids.length })).figures
  },
})
