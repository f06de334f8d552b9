/**
 * Imports the school's own content (docs/import.md):
 *
 *   npm run import -- school.json [more.json ...]     check, then write
 *   npm run import -- --check school.json             check only (and say what would change)
 *
 * Each JSON file names its spreadsheets, videos, course-ware files and
 * pictures relative to itself. It works on the database of the settings
 * (DATA_DIR or DATABASE_URL), as the server does. Exit code 0: imported (or
 * checked without a problem); 1: problems, each printed as
 * "file[:row] field: message", and nothing stored; 2: wrong use.
 */
import { readFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { dirname, relative, resolve, sep } from 'node:path'
import { openDatabase, migrate } from '../server/src/db'
import { openBus } from '../server/src/db/bus'
import { openFileStore } from '../server/src/http/file-store'
import { MemoryCache } from '../server/src/memory-cache'
import { loadSettings } from '../server/src/settings'
import { setSchoolZone } from '../server/src/shared/school-clock'
import { importSchool, type ImportFile } from '../server/src/areas/imports/service'
import { filesNamedBy } from '../server/src/areas/imports/format'

const args = process.argv.slice(2)
const check = args.includes('--check')
const jsonPaths = args.filter((a) => a !== '--check').map((a) => resolve(a))
if (!jsonPaths.length || jsonPaths.some((p) => !p.endsWith('.json') || !existsSync(p))) {
  console.error('usage: npm run import -- [--check] FILE.json [FILE.json ...]  (JSON import files that exist; see docs/import.md)')
  process.exit(2)
}

/** The folder all JSON files are in: the import's names are relative to it. */
function commonFolder(paths: string[]): string {
  let base = dirname(paths[0])
  while (!paths.every((p) => p.startsWith(base + sep))) base = dirname(base)
  return base
}

const base = commonFolder(jsonPaths)
const nameOf = (path: string) => relative(base, path).split(sep).join('/')
const files = new Map<string, ImportFile>()
for (const path of jsonPaths) {
  const bytes = await readFile(path)
  files.set(path, { name: nameOf(path), bytes })
  let named: string[] = []
  try {
    named = filesNamedBy(JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')))
  } catch {
    // The import reports the file's own problem.
  }
  for (const rel of named) {
    const full = resolve(dirname(path), rel)
    // A file that is not there, or lies outside the import's folder, is reported by the import.
    if (files.has(full) || !full.startsWith(base + sep) || !existsSync(full)) continue
    files.set(full, { name: nameOf(full), bytes: await readFile(full) })
  }
}

const settings = loadSettings()
setSchoolZone(settings.schoolTz)
const database = await openDatabase(settings)
let code = 0
try {
  await migrate(database)
  const bus = await openBus(database)
  try {
    const result = await importSchool(
      { db: database.db, dialect: database.dialect, settings, files: openFileStore(database, settings.dataDir), cache: new MemoryCache(), bus },
      [...files.values()],
      { check },
    )
    if (result.ok) {
      const kinds = Object.entries(result.counts)
      console.log(check ? 'checked: no problem; an import would write' : 'imported')
      for (const [kind, c] of kinds) console.log(`  ${kind.padEnd(10)} ${String(c.created).padStart(5)} created ${String(c.updated).padStart(5)} updated`)
    } else {
      code = 1
      console.error(`${result.problems.length} problem(s), nothing imported:`)
      for (const p of result.problems) console.error(`  ${p.file || '-'}${p.row ? ':' + p.row : ''} ${p.field || '-'}: ${p.message}`)
    }
  } finally {
    await bus.close()
  }
} finally {
  await database.close()
}
process.exit(code)
