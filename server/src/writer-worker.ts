import { parentPort, workerData } from 'node:worker_threads'
import { openWriter } from './db'
import { unpack } from './db/packed'
import { forgetRunsBefore, namedScriptsNow, transactRun } from './db/script'
import { HttpError } from './http/errors'
// The modules that declare the named write scripts the server sends here.
import './areas/questions/answering'
import './areas/questions/wrong-book'
import './areas/learning/service'
import './areas/catalogue/view-counts'

/**
 * The writer thread (writer.ts): opens its own connection to the server's
 * SQLite file, says it is ready with the names of the scripts it knows, then
 * runs the scripts it is sent by name with their inputs. The scripts that
 * arrive within one turn of its event loop are committed together
 * (`transactScript`'s group commit), each in a savepoint of its own with its
 * outcome under its run (`transactRun`); each is answered after the commit,
 * with its value or its error.
 */

/** A script's outcome as the main thread receives it: its value, or its error. */
export interface Answer {
  id: number
  value?: unknown
  error?: SentError
}

/** An error as it crosses to the main thread: its message, and the answer's status or the database's code. */
export interface SentError {
  message: string
  statusCode?: number
  code?: string
}

function sentError(err: unknown): SentError {
  if (err instanceof HttpError) return { message: err.message, statusCode: err.statusCode }
  const e = err as { message?: unknown; code?: unknown }
  return { message: String(e?.message ?? err), ...(typeof e?.code === 'string' ? { code: e.code } : {}) }
}

if (parentPort && workerData?.file) {
  const port = parentPort
  const writer = openWriter(workerData.file as string, workerData.checkpointPages as number)
  const scripts = namedScriptsNow()
  let open = 0
  let closing = false
  const close = () => {
    port.close()
    void writer.close().finally(() => process.exit(0))
  }
  /** A test's hook: the thread ends after this many more groups have committed, before their answers go. */
  let endAfter = Infinity
  // The answers of one group go back in one message, once the group has committed.
  const answers: Answer[] = []
  const answer = (a: Answer) => {
    if (!answers.length)
      setImmediate(() => {
        if (--endAfter <= 0) process.exit(1)
        port.postMessage({ answers: answers.splice(0) })
      })
    answers.push(a)
  }
  const run = ({ id, name, input }: { id: number; name: string; input: Parameters<typeof unpack>[0] }) => {
    const script = scripts.get(name)
    if (!script) return answer({ id, error: { message: `no script ${name}` } })
    open++
    transactRun(writer.db, script, unpack(input) as never, id)
      .then(
        (value) => answer({ id, value }),
        (err: unknown) => answer({ id, error: sentError(err) }),
      )
      .finally(() => {
        if (--open === 0 && closing) setImmediate(close)
      })
  }
  port.on('message', (m: { close?: true; checkpointPages?: number; endAfterCommits?: number; scripts?: Parameters<typeof run>[0][]; forget?: number }) => {
    if (m.close) {
      // Scripts already taken are committed and answered first.
      closing = true
      if (!open) close()
      return
    }
    if (m.checkpointPages) {
      writer.sqlite.pragma(`wal_autocheckpoint = ${m.checkpointPages}`)
      return
    }
    if (m.endAfterCommits) {
      endAfter = m.endAfterCommits
      return
    }
    // The scripts of one message are committed together (one group), with the outcomes of answered runs deleted.
    if (m.forget) void forgetRunsBefore(writer.db, m.forget).catch(() => {})
    for (const script of m.scripts ?? []) run(script)
  })
  port.postMessage({ ready: true, names: [...scripts.keys()] })
}
