import { resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { callOperation, type OperationAnswer } from '../../contract/call'
import type { OperationName } from '../../contract/operations'
import { launchBrowser } from './browser'
import { runLoad, type LoadResult, type LoadSpec } from './load'
import { buildBarePage, HELLO_PATH, startAppServer, startStaticServer, type AppServer, type StaticServer } from './servers'

/** Load shape of every server figure: 50 connections for 10 s on loopback. */
export const LOAD = { connections: 50, durationSec: 10, warmupSec: 2 }

/** Courses in the enlarged catalogue of the list figures. */
export const BIG_CATALOGUE = 10_000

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
  private closers: Array<() => unknown> = []

  once<T>(key: string, make: () => Promise<T>, close?: (t: T) => unknown): Promise<T> {
    let p = this.made.get(key) as Promise<T> | undefined
    if (!p) {
      p = make().then((t) => {
        if (close) this.closers.push(() => close(t))
        return t
      })
      this.made.set(key, p)
    }
    return p
  }

  browser(): Promise<Browser> {
    return this.once('browser', launchBrowser, (b) => b.close())
  }

  /** The school server with the demo school, serving dist/. */
  app(): Promise<AppServer> {
    return this.once('app', () => startAppServer(), (s) => s.close())
  }

  /** The school server with its catalogue enlarged by the bench seed option. */
  bigCatalogue(): Promise<AppServer> {
    return this.once('big', () => startAppServer({ SEED_COURSES: String(BIG_CATALOGUE) }), (s) => s.close())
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

  /** The hello-world route of the school server under the standard load. */
  hello(): Promise<LoadResult> {
    return this.once('hello', async () => {
      const app = await this.app()
      return this.load({ url: app.url, path: HELLO_PATH, method: 'GET' })
    })
  }

  load(spec: Omit<LoadSpec, 'connections' | 'durationSec'> & Partial<LoadSpec>): Promise<LoadResult> {
    return runLoad({ ...LOAD, ...spec })
  }

  async closeAll(): Promise<void> {
    for (const c of this.closers.reverse()) {
      try {
        await c()
      } catch {
        /* closing what is left */
      }
    }
  }
}
