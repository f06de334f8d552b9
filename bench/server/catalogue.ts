import { Skip } from '../lib/figure'
import { BIG_CATALOGUE, callOp, type Fixtures } from '../lib/fixtures'
import type { AppServer } from '../lib/servers'
import { requireOperation } from './common'

export const SORTS = ['-updatedTime', '-hitNum', '-recommendedSeq']

/** What the course list screen sends for one page. */
export const listBody = (page: number, sort = SORTS[0]) => ({ price: '', type: '', categoryId: 0, sort, page, limit: 8 })

/** The server with the enlarged catalogue; skips until the list and the bench seed option exist. */
export async function bigCatalogue(f: Fixtures): Promise<{ server: AppServer; total: number }> {
  const server = await f.bigCatalogue()
  const a = await requireOperation(server, 'courseList', listBody(1))
  const total = Number(a.body?.data?.courseList?.paging?.total ?? NaN)
  if (!(total >= BIG_CATALOGUE))
    throw new Skip(`the catalogue holds ${Number.isNaN(total) ? 'an unknown number of' : total} courses with SEED_COURSES=${BIG_CATALOGUE}: the bench seed option is not built yet`)
  return { server, total }
}

/** Course ids spread over the whole catalogue (first, middle and last pages of each sort). */
export async function spreadCourseIds(server: AppServer, total: number): Promise<number[]> {
  const last = Math.max(1, Math.ceil(total / 8))
  const pages = [1, 2, Math.ceil(last / 4), Math.ceil(last / 2), Math.ceil((3 * last) / 4), last]
  const ids = new Set<number>()
  for (const sort of SORTS)
    for (const page of pages) {
      const a = await callOp(server, 'courseList', listBody(page, sort))
      for (const c of a.body?.data?.courseList?.data ?? []) if (c?.id !== undefined) ids.add(Number(c.id))
    }
  return [...ids]
}
