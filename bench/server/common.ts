import { operations, type OperationName } from '../../contract/operations'
import type { FigureDecl } from '../lib/benchmark'
import { Skip, type Figure, type Goal } from '../lib/figure'
import { callOp, type Fixtures } from '../lib/fixtures'
import type { LoadResult, LoadSpec } from '../lib/load'

/** p99 latency every hot operation keeps at 50 connections. */
export const P99_GOAL: Goal = { on: 'value', op: '<=', limit: 25 }

export function rpsDecl(id: string, op: string, limit: number, note = ''): FigureDecl {
  return { id: `${id}.rps`, title: `${op} requests/s vs hello-world${note}`, unit: 'req/s', goal: { on: 'ratio', op: '>=', limit } }
}

export function p99Decl(id: string, op: string, note = ''): FigureDecl {
  return { id: `${id}.p99`, title: `${op} p99 latency at 50 connections${note}`, unit: 'ms', goal: P99_GOAL }
}

/** Skips when the server has no handler for the operation yet. */
export async function requireOperation(server: { url: string }, name: OperationName, body: unknown, token?: string) {
  const a = await callOp(server, name, body, token)
  if (a.status === 404 && a.body?.message === '接口不存在') throw new Skip(`operation ${name} (${operations[name].path}) answers 404: not built yet`)
  if (a.status < 200 || a.status >= 300) throw new Error(`${name} answered ${a.status} ${JSON.stringify(a.body).slice(0, 200)}`)
  return a
}

/** Loads one operation and judges its throughput (against hello-world) and p99. */
export async function operationFigures(
  f: Fixtures,
  server: { url: string },
  name: OperationName,
  decls: { rps: FigureDecl; p99: FigureDecl },
  spec: Partial<LoadSpec> & { body?: string; token?: string; beforeLoad?: () => Promise<void> },
  details: Record<string, unknown> = {},
): Promise<{ figures: Figure[]; result: LoadResult }> {
  await f.helloRound()
  const { token, beforeLoad, ...rest } = spec
  // After the hello-world round, right before the load: a shape that must fall within a moment
  // (a wall-clock minute) waits for it here, not before the round.
  await beforeLoad?.()
  const result = await f.load({
    url: server.url,
    path: '/api' + operations[name].path,
    method: 'POST',
    headers: token ? { authorization: 'Bearer ' + token } : undefined,
    ...rest,
  })
  return { figures: await loadFigures(f, decls, result, details), result }
}

/** The throughput (against hello-world) and p99 figures of a load; any failed request fails both. */
export async function loadFigures(f: Fixtures, decls: { rps: FigureDecl; p99: FigureDecl }, result: LoadResult, details: Record<string, unknown> = {}): Promise<Figure[]> {
  const bad = result.non2xx + result.errors + result.timeouts
  const all = { ...details, requests: result.total, statusCounts: result.statusCounts, errors: result.errors, timeouts: result.timeouts, p50: result.p50, max: result.max }
  const figures = [
    await f.againstHello({ ...decls.rps, goal: decls.rps.goal!, value: result.rps, details: all }, 'rps'),
    await f.againstHello({ ...decls.p99, goal: decls.p99.goal!, value: result.p99 }, 'p99'),
  ]
  if (bad) {
    for (const fig of figures) {
      fig.status = 'fail'
      fig.reason = `${bad} of ${result.total} requests failed (${JSON.stringify(result.statusCounts)}, errors ${result.errors}, timeouts ${result.timeouts})`
    }
  }
  return figures
}
