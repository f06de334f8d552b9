import { CompiledQuery, type Compilable, type Kysely, type QueryResult, type Transaction } from 'kysely'
import type { DB } from './schema'

type Db = Kysely<DB> | Transaction<DB>
type Slot = number | { value: unknown }

/** SQL text and parameter places of each hot query, per database (adapter). */
const shapes = new WeakMap<object, Map<string, { sql: string; slots: Slot[] }>>()

/**
 * Runs a query whose shape never changes under `key`, building and compiling
 * it once: the query builder's work (a tree of nodes, then the text) costs
 * more than the database's own for the small statements run on every
 * heartbeat. `build` receives the arguments in order and must use each only
 * as a value (never to choose a clause, a column or a list length; such a
 * choice belongs in the key). It is compiled over marked arguments, so that
 * the place of every parameter is known; parameters that are not arguments
 * are the query's constants and stay as compiled. The rows come as the
 * database gives them: the caller names their type.
 */
export function runShaped<A extends unknown[]>(db: Db, key: string, args: A, build: (...args: A) => Compilable): Promise<QueryResult<unknown>> {
  const adapter = db.getExecutor().adapter
  let known = shapes.get(adapter)
  if (!known) shapes.set(adapter, (known = new Map()))
  let shape = known.get(key)
  if (!shape) {
    const marks = args.map((_, i) => `\u0000arg${i}\u0000`)
    const probe = build(...(marks as A)).compile()
    const slots = probe.parameters.map((p): Slot => {
      const m = typeof p === 'string' ? /^\u0000arg(\d+)\u0000$/.exec(p) : null
      return m ? Number(m[1]) : { value: p }
    })
    shape = { sql: probe.sql, slots }
    known.set(key, shape)
  }
  const params = shape.slots.map((s) => (typeof s === 'number' ? args[s] : s.value))
  return db.executeQuery(CompiledQuery.raw(shape.sql, params))
}
