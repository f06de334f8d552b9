import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { createReadStream, createWriteStream, existsSync, mkdirSync } from 'node:fs'
import { readdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { lockInTransaction, nowSeconds, type Dialect } from '../db/ddl'
import type { DB } from '../db/schema'

/**
 * Where the bytes of stored files (uploads, the pictures the server draws
 * itself) live, and how they are served at `/files/<name>`. Names are
 * generated and never reused for other bytes, so an answer may be cached
 * for good.
 */
export interface FileStore {
  /** Keeps `bytes` under `name`, replacing what was there. */
  put(name: string, mime: string, bytes: Buffer): Promise<void>
  /** Keeps `bytes` under `name` unless a file of that name is there already. */
  ensure(name: string, mime: string, bytes: Buffer): Promise<void>
  /** Removes the files of these names (a name not there is no error). */
  remove(names: string[]): Promise<void>
  /** Names of the files kept before `before` (Unix seconds). */
  olderThan(before: number): Promise<string[]>
  /** Serves the files at `/files/<name>`. */
  register(app: FastifyInstance): Promise<void>
}

const CACHE_CONTROL = 'public, max-age=604800, immutable'

function uploadsDir(dataDir: string): string {
  const dir = join(dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  return dir
}

/** The folder DATA_DIR/uploads: the embedded database's one process serves it. */
export class FolderStore implements FileStore {
  constructor(private readonly dir: string) {}

  async put(name: string, _mime: string, bytes: Buffer): Promise<void> {
    await writeFile(join(this.dir, name), bytes)
  }

  async ensure(name: string, mime: string, bytes: Buffer): Promise<void> {
    if (!existsSync(join(this.dir, name))) await this.put(name, mime, bytes)
  }

  async remove(names: string[]): Promise<void> {
    for (const n of names) await unlink(join(this.dir, n)).catch(() => undefined)
  }

  async olderThan(before: number): Promise<string[]> {
    const old: string[] = []
    for (const n of await readdir(this.dir)) {
      const info = await stat(join(this.dir, n)).catch(() => null)
      if (info?.isFile() && info.mtimeMs / 1000 < before) old.push(n)
    }
    return old
  }

  async register(app: FastifyInstance): Promise<void> {
    await app.register(fastifyStatic, { root: this.dir, prefix: '/files/', decorateReply: false, maxAge: '7d', immutable: true, index: false, dotfiles: 'deny' })
  }
}

/** A stored name: letters, digits, "-" and "_", one extension; nothing that could leave the store. */
const FILE_NAME = /^[A-Za-z0-9_-]{1,100}\.[a-z0-9]{1,8}$/

/** Files kept in memory, by name; the oldest go first past the bound. */
const MEMORY_MAX_BYTES = 16 * 1024 * 1024
const MEMORY_FILE_MAX_BYTES = 512 * 1024

/**
 * The table `file_bytes` of the shared PostgreSQL database: every instance
 * serves every file. Small files recently served stay in memory (their
 * bytes never change under a name).
 */
export class TableStore implements FileStore {
  private memory = new Map<string, { mime: string; bytes: Buffer }>()
  private memoryBytes = 0

  constructor(private readonly db: Kysely<DB>) {}

  async put(name: string, mime: string, bytes: Buffer): Promise<void> {
    this.forget(name)
    await this.db
      .insertInto('file_bytes')
      .values({ name, mime, bytes, created_at: nowSeconds() })
      .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ mime: eb.ref('excluded.mime'), bytes: eb.ref('excluded.bytes') })))
      .execute()
  }

  async ensure(name: string, mime: string, bytes: Buffer): Promise<void> {
    await this.db.insertInto('file_bytes').values({ name, mime, bytes, created_at: nowSeconds() }).onConflict((oc) => oc.column('name').doNothing()).execute()
  }

  async remove(names: string[]): Promise<void> {
    if (!names.length) return
    for (const n of names) this.forget(n)
    await this.db.deleteFrom('file_bytes').where('name', 'in', names).execute()
  }

  async olderThan(before: number): Promise<string[]> {
    return (await this.db.selectFrom('file_bytes').select('name').where('created_at', '<', before).execute()).map((r) => r.name)
  }

  async register(app: FastifyInstance): Promise<void> {
    app.get('/files/:name', async (req, reply) => {
      const { name } = req.params as { name: string }
      const file = FILE_NAME.test(name) ? await this.read(name) : null
      if (!file) return reply.status(404).send({ message: '文件不存在' })
      const etag = '"' + name + '"'
      void reply.header('Cache-Control', CACHE_CONTROL).header('ETag', etag)
      if (req.headers['if-none-match'] === etag) return reply.status(304).send()
      return reply.type(file.mime).send(file.bytes)
    })
  }

  private async read(name: string) {
    const hit = this.memory.get(name)
    if (hit) return hit
    const row = await this.db.selectFrom('file_bytes').select(['mime', 'bytes']).where('name', '=', name).executeTakeFirst()
    if (!row) return null
    const file = { mime: row.mime, bytes: Buffer.from(row.bytes) }
    if (file.bytes.length <= MEMORY_FILE_MAX_BYTES) {
      this.memory.set(name, file)
      this.memoryBytes += file.bytes.length
      for (const [old] of this.memory) {
        if (this.memoryBytes <= MEMORY_MAX_BYTES) break
        this.forget(old)
      }
    }
    return file
  }

  private forget(name: string) {
    const f = this.memory.get(name)
    if (!f) return
    this.memory.delete(name)
    this.memoryBytes -= f.bytes.length
  }
}

/** The store of a database: its table on PostgreSQL, the folder under DATA_DIR with SQLite. */
export function openFileStore(database: { dialect: Dialect; db: Kysely<DB> }, dataDir: string): FileStore {
  return database.dialect === 'postgres' ? new TableStore(database.db) : new FolderStore(uploadsDir(dataDir))
}

/**
 * Lesson media (videos, course-ware files): large files written and read as
 * streams, never served at /files/ and never swept as uploads are; the
 * learning area serves them only through its grants (areas/media). Bytes
 * go to the folder DATA_DIR/media with SQLite and to the table
 * `file_chunks` (1 MB chunks) of the shared database with PostgreSQL, so
 * that every instance reads every file.
 */
export interface MediaBytes {
  /** Writes the chunks of `source` under `name`; what was written is removed when the source fails. */
  write(name: string, source: AsyncIterable<Buffer>): Promise<void>
  /** Gives the file `from` the name `to`; when a file of that name is there already (the same content) `from` is dropped. */
  rename(from: string, to: string): Promise<void>
  remove(name: string): Promise<void>
  /** Bytes `start` to `end` (both included) of a file of `size` bytes, as a stream. */
  read(name: string, start: number, end: number): Readable
}

/** Chunk size of the table: every chunk but the last holds exactly this many bytes. */
export const MEDIA_CHUNK_BYTES = 1024 * 1024

class FolderMedia implements MediaBytes {
  constructor(private readonly dir: string) {}

  async write(name: string, source: AsyncIterable<Buffer>): Promise<void> {
    const path = join(this.dir, name)
    try {
      await pipeline(Readable.from(source), createWriteStream(path))
    } catch (e) {
      await unlink(path).catch(() => undefined)
      throw e
    }
  }

  async rename(from: string, to: string): Promise<void> {
    if (existsSync(join(this.dir, to))) await unlink(join(this.dir, from)).catch(() => undefined)
    else await rename(join(this.dir, from), join(this.dir, to))
  }

  async remove(name: string): Promise<void> {
    await unlink(join(this.dir, name)).catch(() => undefined)
  }

  read(name: string, start: number, end: number): Readable {
    return createReadStream(join(this.dir, name), { start, end })
  }
}

class TableMedia implements MediaBytes {
  constructor(private readonly db: Kysely<DB>) {}

  async write(name: string, source: AsyncIterable<Buffer>): Promise<void> {
    let seq = 0
    let parts: Buffer[] = []
    let held = 0
    const flush = async (bytes: Buffer) => {
      await this.db.insertInto('file_chunks').values({ name, seq: seq++, bytes }).execute()
    }
    try {
      for await (const piece of source) {
        parts.push(piece)
        held += piece.length
        while (held >= MEDIA_CHUNK_BYTES) {
          const all = Buffer.concat(parts)
          await flush(all.subarray(0, MEDIA_CHUNK_BYTES))
          parts = [all.subarray(MEDIA_CHUNK_BYTES)]
          held = parts[0].length
        }
      }
      if (held) await flush(Buffer.concat(parts))
    } catch (e) {
      await this.remove(name)
      throw e
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      // Two stores of the same content at once: one renames, the other finds it there.
      await lockInTransaction(tx, 'media:' + to)
      const there = await tx.selectFrom('file_chunks').select('seq').where('name', '=', to).limit(1).executeTakeFirst()
      if (there) await tx.deleteFrom('file_chunks').where('name', '=', from).execute()
      else await tx.updateTable('file_chunks').set({ name: to }).where('name', '=', from).execute()
    })
  }

  async remove(name: string): Promise<void> {
    await this.db.deleteFrom('file_chunks').where('name', '=', name).execute()
  }

  read(name: string, start: number, end: number): Readable {
    const db = this.db
    async function* chunks() {
      // One chunk in memory at a time.
      for (let seq = Math.floor(start / MEDIA_CHUNK_BYTES); seq <= Math.floor(end / MEDIA_CHUNK_BYTES); seq++) {
        const row = await db.selectFrom('file_chunks').select('bytes').where('name', '=', name).where('seq', '=', seq).executeTakeFirst()
        if (!row) throw new Error(`media ${name}: chunk ${seq} missing`)
        const base = seq * MEDIA_CHUNK_BYTES
        const bytes = Buffer.from(row.bytes)
        yield bytes.subarray(Math.max(0, start - base), Math.min(bytes.length, end - base + 1))
      }
    }
    return Readable.from(chunks())
  }
}

/** The media bytes of a database: its table on PostgreSQL, the folder DATA_DIR/media with SQLite. */
export function openMediaBytes(database: { dialect: Dialect; db: Kysely<DB> }, dataDir: string): MediaBytes {
  if (database.dialect === 'postgres') return new TableMedia(database.db)
  const dir = join(dataDir, 'media')
  mkdirSync(dir, { recursive: true })
  return new FolderMedia(dir)
}
