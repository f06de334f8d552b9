import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { existsSync, mkdirSync } from 'node:fs'
import { readdir, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { nowSeconds, type Dialect } from '../db/ddl'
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
