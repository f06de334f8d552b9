import { CompiledQuery, type Compilable, type Kysely, type QueryResult, type Transaction } from 'kysely'
import type { DB } from './schema'
import { executeNow } from './script'

type Db = Kysely<DB> | Transaction<DB>
type Slot = { arg: number } | { value: unknown }

/**
 * SQL text and parameter places of each fixed-shape query, per database
 * (adapter); null for a shape whose arguments are not all plain values
 * (it is built on every call instead).
 */
const shapes = new WeakMap<object, Map<string, { sql: string; slots: Slot[] } | null>>()

const mark = (i: number) => `\u0000arg:${i}\u0000`

/**
 * Statement names of the fixed-shape texts, by SQL text: a PostgreSQL
 * connection prepares such a text once under its name and later only binds
 * and runs it (no parse and plan on every call). Only texts of fixed shapes
 * are named, so the set stays as small as the code's list of shapes.
 */
const statementNames = new Map<string, string>()

const nameStatement = (sql: string) => {
  if (!statementNames.has(sql)) statementNames.set(sql, 'shaped_' + (statementNames.size + 1))
}

/** A fixed SQL text run as a named statement on PostgreSQL (as the shapes are); answers the text. */
export function namedText(sql: string): string {
  nameStatement(sql)
  return sql
}

/** The statement name of a fixed-shape SQL text; undefined for any other text. */
export function statementNameOf(sql: string): string | undefined {
  return statementNames.get(sql)
}

/**
 * Runs a query whose shape never changes under `key`, building and compiling
 * it once per database: the query builder's work (a tree of nodes, then the
 * text) costs more than the database's own for the small statements run on
 * every heartbeat or read of a screen. `build` receives the arguments in
 * order and must use each only as a value it compares with or writes (never
 * to choose a clause, a column or a list length; such a choice belongs in the
 * key). It is compiled once over marked arguments, so that the place of every
 * parameter is known; parameters that are not arguments are the query's
 * constants and stay as compiled. A shape where a mark does not come out as
 * a whole parameter of its own is built on every call. The rows come as the
 * database gives them: the caller names their type.
 */
export function runShaped<A extends unknown[]>(db: Db, key: string, args: A, build: (...args: A) => Compilable): Promise<QueryResult<unknown>> {
  return execute(db, shapedQuery(db, key, args, build))
}

/** A compiled statement run straight on SQLite's connection where it may be (`executeNow`), else through the builder. */
async function execute<O>(db: Db, query: CompiledQuery): Promise<QueryResult<O>> {
  return (executeNow(db, query) as QueryResult<O> | undefined) ?? db.executeQuery<O>(query)
}

/** The compiled query of a fixed shape (see `runShaped`) for these arguments, without running it. */
export function shapedQuery<A extends unknown[]>(db: Db, key: string, args: A, build: (...args: A) => Compilable): CompiledQuery {
  const adapter = db.getExecutor().adapter
  let known = shapes.get(adapter)
  if (!known) shapes.set(adapter, (known = new Map()))
  let shape = known.get(key)
  if (shape === undefined) {
    const probe = build(...(args.map((_, i) => mark(i)) as A)).compile()
    const slots = probe.parameters.map((p): Slot => {
      const arg = typeof p === 'string' ? args.findIndex((_, i) => p === mark(i)) : -1
      return arg >= 0 ? { arg } : { value: p }
    })
    const used = new Set(slots.flatMap((s) => ('arg' in s ? [s.arg] : [])))
    const plain = !probe.sql.includes('\u0000') && slots.every((s) => 'arg' in s || !String(s.value).includes('\u0000')) && used.size === args.length
    shape = plain ? { sql: probe.sql, slots } : null
    if (shape) nameStatement(shape.sql)
    known.set(key, shape)
  }
  if (!shape) return build(...args).compile()
  const params = shape.slots.map((s) => ('arg' in s ? args[s.arg] : s.value))
  return CompiledQuery.raw(shape.sql, params)
}

let reused = 0

/**
 * A read of a fixed shape (see `runShaped`) as a function of its arguments,
 * typed by the query it builds: the reads every request of a screen makes.
 */
export function reusedQuery<A extends (string | number)[], O>(build: (db: Kysely<DB>, ...args: A) => Compilable<O>) {
  const key = 'reused:' + ++reused
  return async function run(db: Kysely<DB>, ...args: A): Promise<O[]> {
    return (await runShaped(db, key, args, (...a) => build(db, ...a))).rows as O[]
  }
}

/**
 * A statement written in one database's own SQL (for what the query builder
 * does not say), run with its parameters in order; on PostgreSQL as a named
 * statement like the shapes above.
 */
export function fixedQuery<O>(text: string) {
  nameStatement(text)
  return async function run(db: Db, ...params: (string | number)[]): Promise<O[]> {
    return (await execute<O>(db, CompiledQuery.raw(text, params))).rows
  }
}
