import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { operations, type OperationName } from '../../../contract/operations'
import type { ServerContext } from '../context'
import type { LargeBodyBounds, JsonWorkers } from './large-json'
import { parseJsonOffThread } from './large-json'
import { callOn, type OperationDef, type OperationDefs } from './operation'
import type { TSchema } from '@sinclair/typebox'

/**
 * One area of the school (accounts, catalogue, questions, learning, orders,
 * system): the contract's operations it answers and the paths of its own.
 * Its folder `areas/<name>/` holds routes.ts (thin handlers: parse, call,
 * answer), service.ts (rules and transactions), queries, tables.ts,
 * migrations.ts and seed.ts; index.ts declares the area with `defineArea`.
 */
export interface Area {
  name: string
  /** Handlers of the contract's operations, by name: `POST /api + path`. */
  operations?: OperationDefs
  /** The area's paths outside the operation table (uploads, pictures, notifications, pages). */
  routes?: (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>
}

export const defineArea = (area: Area): Area => area

/** What the server gives every area's plugin. */
export interface AreaOptions {
  /** The answer schema an operation serialises through (none: sent as built). */
  answerShape(name: OperationName): TSchema | undefined
  /** Operations answered by a stand-in instead (tests). */
  replaced: ReadonlySet<string>
  largeBodies: { bounds: LargeBodyBounds; workers: JsonWorkers }
}

function addOperation(scope: FastifyInstance, name: OperationName, def: OperationDef, answer: TSchema | undefined) {
  const spec = operations[name]
  const school = scope.school
  scope.post(
    '/api' + spec.path,
    {
      // The request's shape validates the body; the answer's shape serialises a 200 answer
      // (answers sent already encoded, such as cached pages, go out as they are).
      schema: { ...(def.body ? { body: def.body } : {}), ...(answer ? { response: { 200: answer } } : {}) },
      ...(def.bodyLimit ? { bodyLimit: def.bodyLimit } : {}),
      config: {
        auth: spec.auth,
        largeBody: def.largeBody ? { fields: Object.keys((def.body as { properties?: object } | undefined)?.properties ?? {}), shape: def.largeBody } : undefined,
      },
      preValidation: (req, _reply, done) => {
        if (req.body === undefined || req.body === null) req.body = {}
        done()
      },
    },
    async (req, reply) => def.handler(callOn(school, { body: req.body, user: req.user, token: req.token, req, reply })),
  )
}

/** An area as a Fastify plugin: its operations (large bodies parsed by the workers, in a scope of their own), then its own paths. */
export function areaPlugin(area: Area, opts: AreaOptions): FastifyPluginAsync {
  return async (app) => {
    const defs = Object.entries(area.operations ?? {}).filter(([name, def]) => def && !opts.replaced.has(name)) as [OperationName, OperationDef][]
    for (const [name, def] of defs) if (!def.largeBody) addOperation(app, name, def, opts.answerShape(name))
    const large = defs.filter(([, def]) => def.largeBody)
    if (large.length)
      await app.register(async (scope) => {
        opts.largeBodies.bounds.hook(scope)
        parseJsonOffThread(scope, opts.largeBodies.workers, (req) => req.routeOptions.config.largeBody)
        for (const [name, def] of large) addOperation(scope, name, def, opts.answerShape(name))
      })
    await area.routes?.(app, app.school)
  }
}
