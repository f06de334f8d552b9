import { operations, type OperationName } from '../../contract/operations'
import type { FigureDecl } from '../lib/benchmark'
import { judged, median, type Figure } from '../lib/figure'
import { BIG_CATALOGUE, LOAD, type Fixtures } from '../lib/fixtures'
import { mergeLoads, type LoadResult, type LoadSpec } from '../lib/load'
import { HELLO_PATH, UNCACHED_HEADER } from '../lib/servers'
import { defineBenchmark } from '../lib/benchmark'
import { listBody, randomListBodies, SORTS, spreadCourseIds } from './catalogue'
import { loadFigures, p99Decl, requireOperation, rpsDecl } from './common'
import { allCourseIds } from './course-detail-uncached'

/** Throughput of two instances against one, on the cached shapes. */
const SCALE = 1.6
/** Rounds of one and of two instances, taken in turn; the figures are their medians. */
const SCALE_ROUNDS = 3
const SCALE_ROUND = { durationSec: 4, warmupSec: 1 }
const RANDOM_PAGES = 20_000

type Shape = { op: OperationName; spec: Partial<LoadSpec> }

/** The same load spread over several instances at once (connections shared out); rates add up, latencies are those of all their requests. */
async function loadAll(f: Fixtures, urls: string[], op: OperationName, spec: Partial<LoadSpec>): Promise<LoadResult> {
  const per = Math.floor(LOAD.connections / urls.length)
  const rs = await Promise.all(urls.map((url) => f.load({ url, path: '/api' + operations[op].path, method: 'POST', ...spec, connections: per })))
  return mergeLoads(rs)
}

/**
 * The load of one instance while the other is as busy on hello-world (its
 * own load processes, its share of the connections): the second instance's
 * rate is not counted. Hello-world reads no database and no cache, so the
 * machine is as loaded as with two instances at work, with nothing shared
 * between them. On this machine any other busy process slows a server down
 * (hello-world itself, loaded on two instances, gave 1.48-1.91x one), so
 * one instance measured alone would rate the machine's spare cores, not
 * what the instances share.
 */
async function loadBeside(f: Fixtures, url: string, neighbour: string, op: OperationName, spec: Partial<LoadSpec>): Promise<LoadResult> {
  const per = Math.floor(LOAD.connections / 2)
  const [r] = await Promise.all([
    f.load({ url, path: '/api' + operations[op].path, method: 'POST', ...spec, connections: per }),
    f.load({ url: neighbour, path: HELLO_PATH, method: 'GET', durationSec: spec.durationSec, warmupSec: spec.warmupSec, connections: per }),
  ])
  return r
}

/** The round of median throughput, with the failures of every round (and of `others`, more rounds of the same instances). */
function medianLoad(rs: LoadResult[], others: LoadResult[] = []): LoadResult {
  const sorted = [...rs].sort((x, y) => x.rps - y.rps)
  const mid = sorted[sorted.length >> 1]
  const sum = (k: 'errors' | 'timeouts' | 'non2xx') => [...rs, ...others].reduce((n, r) => n + r[k], 0)
  return { ...mid, errors: sum('errors'), timeouts: sum('timeouts'), non2xx: sum('non2xx') }
}

const decls = (id: string, op: string, rps: number, note: string) => ({ rps: rpsDecl(id, op, rps, note), p99: p99Decl(id, op, note) })

const cachedShapes: { id: string; op: OperationName; rps: number; note: string }[] = [
  { id: 'index', op: 'index', rps: 0.5, note: '' },
  { id: 'courseList', op: 'courseList', rps: 0.2, note: ' (first pages of each sort)' },
  { id: 'courseDetail', op: 'courseDetail', rps: 0.2, note: ' (ids across the catalogue)' },
]
const uncachedShapes: { id: string; op: OperationName; note: string }[] = [
  { id: 'courseList', op: 'courseList', note: ' uncached: random pages, sorts and filters' },
  { id: 'courseDetail', op: 'courseDetail', note: ' uncached: every course id' },
  { id: 'index', op: 'index', note: ' uncached: the payload made for every request' },
]

const figureDecls: FigureDecl[] = [
  ...cachedShapes.flatMap((s) => {
    const x1 = decls(`pg.${s.id}.x1`, s.op, s.rps, ` on PostgreSQL, one instance${s.note}`)
    const x2 = decls(`pg.${s.id}.x2`, s.op, s.rps, ` on PostgreSQL, two instances${s.note}`)
    return [x1.rps, x1.p99, x2.rps, x2.p99, scaleDecl(s.id, s.op)]
  }),
  ...uncachedShapes.flatMap((s) => {
    const d = decls(`pg.${s.id}.uncached`, s.op, s.op === 'index' ? 0.05 : 0.15, ` on PostgreSQL${s.note} (${BIG_CATALOGUE} courses)`)
    return [d.rps, d.p99]
  }),
]

function scaleDecl(id: string, op: string) {
  return { id: `pg.${id}.scale`, title: `${op} on PostgreSQL: two instances vs one beside a neighbour on hello-world, requests/s`, unit: 'req/s', goal: { on: 'ratio', op: '>=', limit: SCALE } as const }
}

const declOf = (id: string) => figureDecls.find((d) => d.id === id)!

export default defineBenchmark({
  id: 'pg',
  figures: figureDecls,
  async run(f) {
    const { a, b } = await f.postgresInstances()
    const total = Number((await requireOperation(a, 'courseList', listBody(1))).body?.data?.courseList?.paging?.total ?? 0)
    const ids = await spreadCourseIds(a, total)
    const cached: Record<string, Shape> = {
      index: { op: 'index', spec: { body: '{}' }, },
      courseList: { op: 'courseList', spec: { rotate: SORTS.flatMap((sort) => [1, 2, 3].map((page) => ({ body: JSON.stringify(listBody(page, sort)) }))) }, },
      courseDetail: { op: 'courseDetail', spec: { rotate: ids.map((id) => ({ body: JSON.stringify({ id }) })) }, },
    }
    const out: Figure[] = []
    for (const s of cachedShapes) {
      const shape = cached[s.id]
      await f.helloRound()
      // One instance alone, one beside a busy neighbour and two instances in turn, so that a busier
      // moment of the machine falls on all three.
      const ones: LoadResult[] = []
      const besides: LoadResult[] = []
      const twos: LoadResult[] = []
      for (let round = 0; round < SCALE_ROUNDS; round++) {
        ones.push(await loadAll(f, [a.url], shape.op, { ...shape.spec, ...SCALE_ROUND }))
        besides.push(await loadBeside(f, a.url, b.url, shape.op, { ...shape.spec, ...SCALE_ROUND }))
        twos.push(await loadAll(f, [a.url, b.url], shape.op, { ...shape.spec, ...SCALE_ROUND }))
      }
      const one = medianLoad(ones, besides)
      const two = medianLoad(twos)
      const x1 = { rps: declOf(`pg.${s.id}.x1.rps`), p99: declOf(`pg.${s.id}.x1.p99`) }
      const x2 = { rps: declOf(`pg.${s.id}.x2.rps`), p99: declOf(`pg.${s.id}.x2.p99`) }
      out.push(...(await loadFigures(f, x1, one, { courses: total, rounds: ones.map((r) => Math.round(r.rps)) })), ...(await loadFigures(f, x2, two, { courses: total, instances: 2, rounds: twos.map((r) => Math.round(r.rps)) })))
      const scale = scaleDecl(s.id, s.op)
      // Against the instance beside a busy neighbour; the ratios against the one alone are kept beside.
      const ratios = twos.map((t, i) => t.rps / besides[i].rps)
      const round2 = (xs: number[]) => xs.map((r) => Number(r.toFixed(2)))
      out.push(
        judged({
          ...scale,
          value: two.rps,
          baseline: two.rps / median(ratios),
          details: {
            roundRatios: round2(ratios),
            besideRounds: besides.map((r) => Math.round(r.rps)),
            aloneRatios: round2(twos.map((t, i) => t.rps / ones[i].rps)),
            oneP99: one.p99,
            twoP99: two.p99,
          },
        }),
      )
    }
    const pages = await randomListBodies(a, RANDOM_PAGES)
    const allIds = await allCourseIds(a)
    const uncached: Record<string, Partial<LoadSpec>> = {
      courseList: { rotate: pages.bodies.map((body) => ({ body })) },
      courseDetail: { rotate: allIds.map((id) => ({ body: JSON.stringify({ id }) })) },
      index: { body: '{}' },
    }
    for (const s of uncachedShapes) {
      await f.helloRound()
      const r = await loadAll(f, [a.url], s.op, { ...uncached[s.id], headers: { [UNCACHED_HEADER]: '1' } })
      out.push(...(await loadFigures(f, { rps: declOf(`pg.${s.id}.uncached.rps`), p99: declOf(`pg.${s.id}.uncached.p99`) }, r, { courses: total })))
    }
    return out
  },
})
