import { Skip } from '../lib/figure'
import { BIG_CATALOGUE, callOp, type Fixtures } from '../lib/fixtures'
import type { Instance } from '../lib/servers'
import { requireOperation } from './common'
import { rng } from '../../server/src/areas/catalogue/seed'

export const SORTS = ['-updatedTime', '-hitNum', '-recommendedSeq']

/** What the course list screen sends for one page. */
export const listBody = (page: number, sort = SORTS[0]) => ({ price: '', type: '', categoryId: 0, sort, page, limit: 8 })

/** The server with the enlarged catalogue; skips until the list and the bench seed option exist. */
export async function bigCatalogue(f: Fixtures): Promise<{ server: Instance; total: number }> {
  const server = await f.bigCatalogue()
  const a = await requireOperation(server, 'courseList', listBody(1))
  const total = Number(a.body?.data?.courseList?.paging?.total ?? NaN)
  if (!(total >= BIG_CATALOGUE))
    throw new Skip(`the catalogue holds ${Number.isNaN(total) ? 'an unknown number of' : total} courses with SEED_COURSES=${BIG_CATALOGUE}: the bench seed option is not built yet`)
  return { server, total }
}

/** Course ids spread over the whole catalogue (first, middle and last pages of each sort). */
export async function spreadCourseIds(server: { url: string }, total: number): Promise<number[]> {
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

/** Every sort the course list takes, both ways. */
export const ALL_SORTS = ['updatedTime', 'hitNum', 'recommendedSeq', 'createdTime', 'studentNum'].flatMap((s) => ['-' + s, s])

/** Deterministic pseudo-random numbers in [0, 1) for the bench's inputs: the generated catalogue's own. */
export const random = rng

/** Shuffles in place with `rnd`. */
export function shuffle<T>(xs: T[], rnd: () => number): T[] {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1))
    ;[xs[i], xs[j]] = [xs[j], xs[i]]
  }
  return xs
}

/**
 * Bodies of `n` random course list pages across the whole catalogue: every
 * sort both ways, each filter (free, live, a category or a sub-category)
 * or none, and any page of what the filter lets through. Half the pages
 * are of the whole catalogue, where the deep pages are.
 */
export async function randomListBodies(server: { url: string }, n: number, seed = 17): Promise<{ bodies: string[]; filters: number; deepest: number }> {
  const cats = (await requireOperation(server, 'getCategory', { type: '0' })).body?.data?.category ?? []
  const catIds: number[] = cats.flatMap((c: { id: number; foods?: { id: number }[] }) => [c.id, ...(c.foods ?? []).map((x) => x.id)])
  const filters: { body: Record<string, unknown>; pages: number }[] = []
  for (const price of ['', 'free'])
    for (const type of ['', 'live'])
      for (const categoryId of [0, ...catIds]) {
        const body = { price, type, categoryId, limit: 8 }
        const a = await requireOperation(server, 'courseList', { ...body, page: 1 })
        const total = Number(a.body?.data?.courseList?.paging?.total ?? 0)
        if (total > 0) filters.push({ body, pages: Math.ceil(total / 8) })
      }
  const whole = filters.filter((x) => !x.body.categoryId)
  const rnd = random(seed)
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]
  const bodies = Array.from({ length: n }, () => {
    const f = rnd() < 0.5 ? pick(whole) : pick(filters)
    return JSON.stringify({ ...f.body, sort: pick(ALL_SORTS), page: 1 + Math.floor(rnd() * f.pages) })
  })
  return { bodies, filters: filters.length, deepest: Math.max(...filters.map((x) => x.pages)) }
}
