import type Database from 'better-sqlite3'
import { CompiledQuery, type Kysely, type QueryResult, type Transaction } from 'kysely'
import type { DB } from './schema'

/**
 * A write of a few statements written once for both ways of running it: a
 * generator that yields each compiled statement and receives its result.
 */
export type Script<T> = Generator<CompiledQuery, T, QueryResult<unknown>>

interface Direct {
  inTransaction(): boolean
  /** Runs `fn` in one transaction; `each(fn)` inside it runs a part that fails alone (a savepoint). */
  transaction(fn: () => void): void
  each<T>(fn: () => T): T
  execute(query: CompiledQuery): QueryResult<unknown>
  /** Runs a read and gives its rows as arrays of their values, in the order of its columns. */
  arrays(sql: string, params: readonly unknown[]): unknown[][]
  /** Scripts waiting for the next group commit. */
  queue: { make: () => Script<unknown>; resolve(value: unknown): void; reject(err: unknown): void }[]
}

/** The SQLite connection under each query builder opened on one (see `openDatabase`). */
const direct = new WeakMap<object, Direct>()

/** Lets scripts on `db` run straight on its SQLite connection; `prepare` is the connection's statement cache. */
export function registerSqlite(db: Kysely<DB>, sqlite: Database.Database, prepare: (sql: string) => Database.Statement): void {
  const group = sqlite.transaction((fn: () => void) => fn())
  const arrayReads = new Map<string, Database.Statement>()
  const savepoint = { open: sqlite.prepare('savepoint script'), release: sqlite.prepare('release script'), undo: sqlite.prepare('rollback to script') }
  direct.set(db, {
    inTransaction: () => sqlite.inTransaction,
    transaction: (fn) => group.immediate(fn),
    each(fn) {
      savepoint.open.run()
      try {
        const value = fn()
        savepoint.release.run()
        return value
      } catch (err) {
        savepoint.undo.run()
        savepoint.release.run()
        throw err
      }
    },
    // The results as the query builder's SQLite driver gives them.
    execute(query) {
      const stmt = prepare(query.sql)
      if (stmt.reader) return { rows: stmt.all(...query.parameters) }
      const { changes, lastInsertRowid } = stmt.run(...query.parameters)
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
    },
    // Giving arrays is a mode of the statement itself: these are not the statements the builder reads through.
    arrays(sql, params) {
      let stmt = arrayReads.get(sql)
      if (!stmt) arrayReads.set(sql, (stmt = sqlite.prepare(sql).raw(true)))
      return stmt.all(...params) as unknown[][]
    },
    queue: [],
  })
}

/**
 * Runs a statement at once on the SQLite connection under `db` (the query
 * builder itself, not one of its transactions) while no transaction of the
 * builder is open on it: a statement runs synchronously, so nothing can
 * come between, and it skips the builder's turns through its connection
 * queue. Undefined where that does not hold (PostgreSQL, a transaction, an
 * open transaction of another caller): the caller runs it through the builder.
 */
export function executeNow(db: Kysely<DB> | Transaction<DB>, query: CompiledQuery): QueryResult<unknown> | undefined {
  const d = direct.get(db)
  return d && !d.inTransaction() ? d.execute(query) : undefined
}

/**
 * Runs a read at once on the SQLite connection under `db`, as `executeNow`
 * does, and gives its rows as arrays of their values (no row object per
 * row). Undefined where that does not hold: the caller reads through the builder.
 */
export function readArraysNow(db: Kysely<DB> | Transaction<DB>, sql: string, params: readonly unknown[]): unknown[][] | undefined {
  const d = direct.get(db)
  return d && !d.inTransaction() ? d.arrays(sql, params) : undefined
}

/** Runs a script's statements in order within `tx` (a transaction the caller holds, or none). */
export async function runScript<T>(tx: Kysely<DB> | Transaction<DB>, script: Script<T>): Promise<T> {
  let step = script.next()
  while (!step.done) step = script.next(await tx.executeQuery(step.value))
  return step.value
}

/**
 * Runs a script in a transaction: on PostgreSQL one of its own. On SQLite
 * the scripts that arrive within one turn of the event loop are run together
 * at the end of the turn, straight on the connection, in one transaction
 * (group commit): a commit writes the changed pages to the log, and most of
 * a small write's cost is its commit. Each script runs in a savepoint of its
 * own, so one that fails is undone alone and its caller gets its error; a
 * failed commit fails every caller of the group. Nothing else runs between
 * the statements, and a caller is answered after the commit. While a
 * transaction of the query builder is open on the connection (it is shared,
 * and a statement now would land inside it), the group's scripts run one by
 * one in transactions of the builder instead.
 */
export function transactScript<T>(db: Kysely<DB>, make: () => Script<T>): Promise<T> {
  const d = direct.get(db)
  if (!d) return db.transaction().execute((tx) => runScript(tx, make()))
  return new Promise<T>((resolve, reject) => {
    if (!d.queue.length) setImmediate(() => commitGroup(db, d))
    d.queue.push({ make, resolve: resolve as (value: unknown) => void, reject })
  })
}

function commitGroup(db: Kysely<DB>, d: Direct): void {
  const group = d.queue.splice(0)
  if (d.inTransaction()) {
    for (const s of group) db.transaction().execute((tx) => runScript(tx, s.make())).then(s.resolve, s.reject)
    return
  }
  const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = []
  try {
    d.transaction(() => {
      for (const s of group) {
        try {
          outcomes.push({ ok: true, value: d.each(() => runDirect(d, s.make())) })
        } catch (err) {
          // An error after which SQLite undid the whole transaction fails the group (none of it is written).
          if (!d.inTransaction()) throw err
          outcomes.push({ ok: false, err })
        }
      }
    })
  } catch (err) {
    for (const s of group) s.reject(err)
    return
  }
  group.forEach((s, i) => {
    const o = outcomes[i]
    if (o.ok) s.resolve(o.value)
    else s.reject(o.err)
  })
}

function runDirect<T>(d: Direct, script: Script<T>): T {
  let step = script.next()
  while (!step.done) step = script.next(d.execute(step.value))
  return step.value
}

/**
 * A script known by its name, made from an input that can be sent to another
 * thread (plain data: no functions, no class instances): the writer thread
 * (writer.ts) imports the same modules, so it can make and run the script
 * itself from the name and the input alone.
 */
export interface NamedScript<I, T> {
  readonly name: string
  make(db: Kysely<DB>, input: I): Script<T>
}

const namedScripts = new Map<string, NamedScript<never, unknown>>()

/** Declares a named script (once per name, at the module's load). */
export function namedScript<I, T>(name: string, make: (db: Kysely<DB>, input: I) => Script<T>): NamedScript<I, T> {
  if (namedScripts.has(name)) throw new Error(`script ${name} declared twice`)
  const script = { name, make }
  namedScripts.set(name, script as NamedScript<never, unknown>)
  return script
}

/** The named scripts declared so far, by name. */
export function namedScriptsNow(): ReadonlyMap<string, NamedScript<never, unknown>> {
  return namedScripts
}

/**
 * Runs named scripts elsewhere: undefined where it cannot take this one now
 * (the caller runs it in process). A script it took as run `taken` and
 * cannot answer it gives back to `inProcess(taken)`, which answers with what
 * that run committed, if it did (`committedRun`), else runs it.
 */
export interface ScriptRunner {
  run(name: string, input: unknown, inProcess: (taken?: number) => Promise<unknown>): Promise<unknown> | undefined
}

const runners = new WeakMap<object, ScriptRunner>()

/** Sends the named scripts on `db` to `runner` (the writer thread of its SQLite file). */
export function runScriptsOn(db: Kysely<DB>, runner: ScriptRunner): void {
  runners.set(db, runner)
}

/**
 * Runs a named script in a transaction as `transactScript` does: on the
 * runner of `db` when there is one and it takes it, else in process. The
 * runner falls back to `inProcess` by itself when it cannot finish a script
 * it took.
 */
export function transactNamed<I, T>(db: Kysely<DB>, script: NamedScript<I, T>, input: I): Promise<T> {
  const inProcess = async (taken?: number): Promise<T> => {
    const done = taken === undefined ? undefined : await committedRun(db, taken)
    return done ? (done.value as T) : transactScript(db, () => script.make(db, input))
  }
  return (runners.get(db)?.run(script.name, input, inProcess) as Promise<T> | undefined) ?? inProcess()
}

/**
 * Runs a named script as run `run` (the writer thread's, on SQLite): its outcome is
 * written in the same savepoint as its statements, so it is in the file
 * exactly when the script's changes are. A run whose thread ended between
 * its commit and its answer is answered from there (`committedRun`) rather
 * than run again: a sheet handed in, then refused as handed in already.
 */
export function transactRun<I, T>(db: Kysely<DB>, script: NamedScript<I, T>, input: I, run: number): Promise<T> {
  return transactScript(db, function* () {
    const value = yield* script.make(db, input)
    // A row under the same run can only be one a server left behind with its clock set later: it is stale.
    yield CompiledQuery.raw('insert or replace into script_runs (run, outcome) values (?, ?)', [run, JSON.stringify(value ?? null)])
    return value
  })
}

/** The outcome that run `run` committed; undefined when it committed nothing. */
export async function committedRun(db: Kysely<DB>, run: number): Promise<{ value: unknown } | undefined> {
  const row = await db.selectFrom('script_runs').select('outcome').where('run', '=', run).executeTakeFirst()
  return row && { value: JSON.parse(row.outcome) ?? undefined }
}

/** Forgets the outcomes of the runs before `run`: each was answered, or answered from here. */
export function forgetRunsBefore(db: Kysely<DB>, run: number): Promise<void> {
  return transactScript(db, function* () {
    yield CompiledQuery.raw('delete from script_runs where run < ?', [run])
  })
}
