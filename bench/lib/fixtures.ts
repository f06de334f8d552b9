import { resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { callOperation, type OperationAnswer } from '../../contract/call'
import type { OperationName } from '../../contract/operations'
import { launchBrowser } from './browser'
import { startPostgres } from './postgres'
import { judged, median, type Figure } from './figure'
import { LoadSession, runLoad, type LoadResult, type LoadSpec } from './load'
import { buildBarePage, HELLO_PATH, startAppServer, startInstance, startStaticServer, type AppServer, type Instance, type StaticServer } from './servers'

/** Load shape of every server figure: 50 connections for 10 s on loopback. */
export const LOAD = { connections: 50, durationSec: 10, warmupSec: 2 }

/** One round of the hello-world baseline (several rounds are interleaved with the shapes). */
export const HELLO_ROUND = { durationSec: 4, warmupSec: 1 }

export interface HelloBaseline {
  /** Medians of the rounds so far. */
  rps: number
  p99: number
  rounds: { rps: number; p99: number; errors: number }[]
}

/** Courses in the enlarged catalogue of the list figures. */
export const BIG_CATALOGUE = 10_000
export const HUGE_CATALOGUE = 100_000

/** POSTs one operation of the table to a server, as the client does. */
export function callOp(server: { url: string }, name: OperationName, body: unknown = {}, token?: string): Promise<OperationAnswer> {
  return callOperation(server.url, name, body, { token })
}

/**
 * What the benchmarks of one run share, made on first use and closed at
 * the end: the browser, the servers, the baseline pages, the hello-world load.
 */
export class Fixtures {
  private made = new Map<string, Promise<unknown>>()
  private closers: Array<{ key: string; close: () => unknown }> = []

  once<T>(key: string, make: () => Promise<T>, close?: (t: T) => unknown): Promise<T> {
    let p = this.made.get(key) as Promise<T> | undefined
    if (!p) {
      p = make().then((t) => {
        if (close) this.closers.push({ key, close: () => close(t) })
        return t
      })
      this.made.set(key, p)
    }
    return p
  }

  /**
   * Closes the browser and the baseline pages' servers once the browser
   * figures are done: an open browser kept one of its processes busy beside
   * the server figures measured after them.
   */
  async closeClient(): Promise<void> {
    await this.release(['browser', 'bare', 'plain'])
  }

  private async release(keys: string[]): Promise<void> {
    for (const key of keys) await this.made.get(key)?.catch(() => {})
    const mine = this.closers.filter((c) => keys.includes(c.key))
    this.closers = this.closers.filter((c) => !keys.includes(c.key))
    for (const key of keys) this.made.delete(key)
    for (const c of mine.reverse()) {
      try {
        await c.close()
      } catch {
        /* closing what is left */
      }
    }
  }

  browser(): Promise<Browser> {
    return this.once('browser', launchBrowser, (b) => b.close())
  }

  /**
   * The school server with the demo school, serving dist/, in the runner's
   * process: for the browser figures, the hello-world baseline and the
   * shapes that prepare their data straight in its database (`taskEvent*`,
   * `largeBodies`).
   */
  app(): Promise<AppServer> {
    return this.once('app', () => startAppServer(), (s) => s.close())
  }

  /**
   * The catalogue servers, each in a process of its own (as the PostgreSQL
   * instances are) and only loaded over HTTP: the demo school, and the
   * catalogue enlarged by the bench seed option to 10 000 and to 100 000
   * courses (list cost against catalogue size). Hosted in the runner, beside
   * the other servers and the runner's own work, their figures measured the
   * runner's process as much as the catalogue.
   */
  demoInstance(): Promise<Instance> {
    return this.once('demo', () => startInstance(), (s) => s.close())
  }

  /**
   * Another demo school in a process of its own, for `server.submitAnswer`:
   * the shape prepares its paper, learners and records through the bench's
   * routes of that server (`bench-routes.ts`) and loads it with thousands of
   * submitted sheets, which the demo side of the list growth is kept apart from.
   */
  submitInstance(): Promise<Instance> {
    return this.once('submit', () => startInstance(), (s) => s.close())
  }

  bigCatalogue(): Promise<Instance> {
    return this.once('big', () => startInstance({ SEED_COURSES: String(BIG_CATALOGUE) }), (s) => s.close())
  }

  hugeCatalogue(): Promise<Instance> {
    return this.once('huge', () => startInstance({ SEED_COURSES: String(HUGE_CATALOGUE) }), (s) => s.close())
  }

  /**
   * Two school server processes on one throwaway PostgreSQL cluster, with
   * the enlarged catalogue (the first seeds it, the second starts on it).
   * Skips when PostgreSQL is not installed.
   */
  postgresInstances(): Promise<{ a: Instance; b: Instance }> {
    return this.once(
      'postgres',
      async () => {
        const cluster = await startPostgres()
        const started: Instance[] = []
        const close = async () => {
          for (const i of started) await i.close()
          cluster.stop()
        }
        try {
          const env = { DATABASE_URL: cluster.url, SEED_COURSES: String(BIG_CATALOGUE) }
          started.push(await startInstance(env))
          started.push(await startInstance(env))
          return { a: started[0], b: started[1], close }
        } catch (e) {
          await close()
          throw e
        }
      },
      (s) => s.close(),
    )
  }

  /** The bare Vue 3 + Vant page, built in this run and served gzip-compressed. */
  bare(): Promise<StaticServer> {
    return this.once(
      'bare',
      async () => {
        const built = await buildBarePage()
        const server = await startStaticServer(built.dir)
        return { url: server.url, close: async () => (await server.close(), built.remove()) }
      },
      (s) => s.close(),
    )
  }

  /** A plain HTML page served the same way. */
  plain(): Promise<StaticServer> {
    return this.once('plain', () => startStaticServer(resolve('bench/plain')), (s) => s.close())
  }

  private helloRounds: LoadResult[] = []
  private rebased: { fig: Figure; decl: Omit<Parameters<typeof judged>[0], 'baseline'>; use: 'rps' | 'p99' }[] = []
  private rejudgeHooks: Array<() => Promise<void>> = []

  /** Runs when the run's figures are judged on the final baseline. */
  onRejudge(hook: () => Promise<void>): void {
    this.rejudgeHooks.push(hook)
  }

  /**
   * One round of the hello-world route of the school server, run just before
   * a measured shape so that the rounds are spread over the whole run; the
   * baseline of every server ratio is the median of all rounds.
   */
  async helloRound(): Promise<HelloBaseline> {
    const app = await this.app()
    this.helloRounds.push(await this.load({ url: app.url, path: HELLO_PATH, method: 'GET', ...HELLO_ROUND }))
    return this.hello()
  }

  /** The hello-world baseline so far (a first round when there is none yet). */
  async hello(): Promise<HelloBaseline> {
    if (!this.helloRounds.length) return this.helloRound()
    const rs = this.helloRounds
    return { rps: median(rs.map((r) => r.rps)), p99: median(rs.map((r) => r.p99)), rounds: rs.map((r) => ({ rps: Math.round(r.rps), p99: r.p99, errors: r.errors + r.non2xx + r.timeouts })) }
  }

  /**
   * A figure judged against the hello-world baseline; judged again by
   * `rejudge` against the median of every round of the run.
   */
  async againstHello(decl: Omit<Parameters<typeof judged>[0], 'baseline'>, use: 'rps' | 'p99' = 'rps'): Promise<Figure> {
    const base = await this.hello()
    const fig = judged({ ...decl, baseline: base[use] })
    this.rebased.push({ fig, decl, use })
    return fig
  }

  /** Judges every figure of `againstHello` again on the final baseline (a failure set by a check stays). */
  async rejudge(): Promise<void> {
    if (!this.helloRounds.length) return
    const base = await this.hello()
    for (const hook of this.rejudgeHooks) await hook()
    for (const { fig, decl, use } of this.rebased) {
      const again = judged({ ...decl, baseline: base[use] })
      const checkFailed = fig.status === 'fail' && fig.reason && !fig.reason.startsWith('goal missed')
      Object.assign(fig, { baseline: again.baseline, ratio: again.ratio, ...(checkFailed ? {} : { status: again.status, reason: again.reason }) })
    }
  }

  load(spec: Omit<LoadSpec, 'connections' | 'durationSec'> & Partial<LoadSpec>): Promise<LoadResult> {
    return runLoad({ ...LOAD, ...spec })
  }

  /** Load processes kept for several windows of the given sides, each at the load's connections (the caller closes it). */
  loadSession<Side extends string>(specs: Record<Side, Omit<LoadSpec, 'connections' | 'durationSec'> & Partial<LoadSpec>>): LoadSession<Side> {
    const sides = Object.keys(specs) as Side[]
    return LoadSession.open(Object.fromEntries(sides.map((side) => [side, { ...LOAD, ...specs[side] }])) as Record<Side, LoadSpec>)
  }

  async closeAll(): Promise<void> {
    for (const c of this.closers.reverse()) {
      try {
        await c.close()
      } catch {
        /* closing what is left */
      }
    }
  }
}
