import { parentPort, workerData } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import { openReader, type ReaderSource } from './db'
import type { DB } from './db/schema'
import { homeJson } from './areas/catalogue/home'
import { courseFlagBytes, courseSortBytes, type SortColumn } from './areas/catalogue/course-order'
import { courseTileBytes } from './areas/catalogue/course-tiles'
import { schoolZone, setSchoolZone } from './shared/school-clock'

/**
 * A reader worker (readers.ts): opens its own read connection, says it is
 * ready, then makes the jobs it is sent as bytes and hands them back. Its
 * memos (the home payload's kept tiles) are its own.
 */

/** The jobs a reader worker makes: each reads through `db` and gives bytes (JSON, or ints). */
export const readerJobs = {
  /** The home payload (`homeJson`) for the public address, the school's zone and the instant the main thread gives. */
  home(db: Kysely<DB>, { pub, zone, now }: { pub: string; zone: string; now: number }): Promise<Buffer> {
    if (schoolZone() !== zone) setSchoolZone(zone)
    return homeJson(db, pub, now)
  },
  /** The course order's flags of the published courses (`courseFlagBytes`). */
  courseFlags(db: Kysely<DB>, _input: Record<string, never>): Promise<Buffer> {
    return courseFlagBytes(db)
  },
  /** One sort of the course order (`courseSortBytes`). */
  courseSort(db: Kysely<DB>, { column }: { column: SortColumn }): Promise<Buffer> {
    return courseSortBytes(db, column)
  },
  /** The tiles of the published courses of a range of ids (`courseTileBytes`) for the public address and the school's zone. */
  courseTiles(db: Kysely<DB>, { pub, zone, after, limit }: { pub: string; zone: string; after: number; limit: number }): Promise<Buffer> {
    if (schoolZone() !== zone) setSchoolZone(zone)
    return courseTileBytes(db, pub, after, limit)
  },
} satisfies Record<string, (db: Kysely<DB>, input: never) => Promise<Buffer>>

export type ReaderJobs = typeof readerJobs

/** Bytes that can be handed over whole: a view that is its buffer's only content (else a copy of them). */
function ownBytes(b: Buffer): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b)
}

if (parentPort && workerData?.source) {
  const port = parentPort
  const reader = await openReader(workerData.source as ReaderSource)
  port.on('message', (m: { close?: true; id: number; name: keyof ReaderJobs; input: Parameters<ReaderJobs[keyof ReaderJobs]>[1] }) => {
    if (m.close) {
      port.close()
      void reader.close().finally(() => process.exit(0))
      return
    }
    // Each job takes the input its caller (`ReadWorkers.run`) gave it under its name.
    const job = readerJobs[m.name] as (db: Kysely<DB>, input: unknown) => Promise<Buffer>
    job(reader.db, m.input).then(
      (b) => {
        const bytes = ownBytes(b)
        port.postMessage({ id: m.id, bytes }, [bytes.buffer as ArrayBuffer])
      },
      (err: Error) => port.postMessage({ id: m.id, error: `${m.name}: ${err.message}` }),
    )
  })
  port.postMessage({ ready: true })
}
