/*
 * Loads courseDetail with the uncached header over the ids of the whole enlarged catalogue. The
 * ids are first walked out of courseList page by page and shuffled; each then becomes one body of
 * the rotation that operationFigures judges.
 */
import { defineBenchmark } from '../lib/benchmark'
import { BIG_CATALOGUE } from '../lib/fixtures'
import { UNCACHED_HEADER } from '../lib/servers'
import { bigCatalogue, random, shuffle } from './catalogue'
import { operationFigures, p99Decl, requireOperation, rpsDecl } from './common'

const note = ` uncached: every course id (${BIG_CATALOGUE} courses)`
const decls = { rps: rpsDecl('server.courseDetail.uncached', 'courseDetail', 0.15, note), p99: p99Decl('server.courseDetail.uncached', 'courseDetail', note) }

/** Every published course id of the server, in a random order. */
export async function allCourseIds(server: { url: string }): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const a = await requireOperation(server, 'courseList', { sort: 'createdTime', page, limit: 100 })
    const rows: { id: number }[] = a.body?.data?.courseList?.data ?? []
    ids.push(...rows.map((r) => r.id))
    // A short page ends the walk: 250 courses come as 100, 100 and 50, and exactly 200 take a
    // third, empty page. This relies on the server granting the full limit of 100.
    if (rows.length < 100) break
  }
  // The fixed seed gives the same order for the same ids on each run.
  return shuffle(ids, random(23))
}

export default defineBenchmark({
  id: 'server.courseDetail.uncached',
  figures: [decls.rps, decls.p99],
  async run(f) {
    const { server, total } = await bigCatalogue(f)
    const ids = await allCourseIds(server)
    const rotate = ids.map((id) => ({ body: JSON.stringify({ id }) }))
    return (await operationFigures(f, server, 'courseDetail', decls, { rotate, headers: { [UNCACHED_HEADER]: '1' } }, { courses: total, distinctIds: ids.length })).figures
  },
})
