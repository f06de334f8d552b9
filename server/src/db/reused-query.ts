import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type { DB } from './schema'

type Db = Pick<Kysely<DB>, 'executeQuery' | 'getExecutor'>

interface Shape {
  sql: string
  /** Per parameter: the index of the argument it takes, or the constant it always is. */
  slots: ({ arg: number } | { value: unknown })[]
}

const mark = (i: number) => `\u0000arg:${i}\u0000`

/**
 * A query of a fixed shape (the reads every request of a screen makes) whose
 * text the query builder makes once per database kind: building and
 * compiling a query costs more than SQLite's own work for a few rows by key.
 * `build` is called once with marks in place of its arguments to learn where
 * each one goes; later calls only pass the values. Every argument must be a
 * plain value the query compares with (no list, no SQL, no identifier): a
 * shape that takes an argument otherwise is built for every call instead.
 */
export function reusedQuery<A extends (string | number)[], O>(build: (db: Kysely<DB>, ...args: A) => Compilable<O>) {
  const shapes = new WeakMap<object, Shape | null>()
  return async function run(db: Kysely<DB>, ...args: A): Promise<O[]> {
    const adapter = (db as Db).getExecutor().adapter
    let shape = shapes.get(adapter)
    if (shape === undefined) {
      const probe = build(db, ...(args.map((_, i) => mark(i)) as A)).compile()
      const slots = probe.parameters.map((v) => {
        const arg = typeof v === 'string' ? args.findIndex((_, i) => v === mark(i)) : -1
        return arg >= 0 ? { arg } : { value: v }
      })
      const used = new Set(slots.flatMap((s) => ('arg' in s ? [s.arg] : [])))
      const plain = !probe.sql.includes('\u0000') && slots.every((s) => 'arg' in s || !String(s.value).includes('\u0000')) && used.size === args.length
      shape = plain ? { sql: probe.sql, slots } : null
      shapes.set(adapter, shape)
    }
    if (!shape) return (await db.executeQuery(build(db, ...args).compile())).rows
    const params = shape.slots.map((s) => ('arg' in s ? args[s.arg] : s.value))
    return (await db.executeQuery<O>(CompiledQuery.raw(shape.sql, params))).rows
  }
}
