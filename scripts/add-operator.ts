/**
 * Adds an operator of the console (the school's first administrator, or any
 * other); there is no built-in one outside the demo school:
 *
 *   OPERATOR_PASSWORD='…' npm run add-operator -- --login NAME --role administrator [--name 显示名]
 *
 * The password comes from OPERATOR_PASSWORD, or is asked for when the command
 * runs on a terminal; it must be strong (at least 10 characters, letters and
 * digits, not containing the login). Roles: administrator, editor, support.
 * It works on the database of the settings (DATA_DIR or DATABASE_URL), as the
 * server does, and is recorded in the console's audit.
 */
import { createInterface } from 'node:readline'
import { ADMIN_ROLES, type AdminRole } from '../contract/admin'
import { openDatabase, migrate } from '../server/src/db'
import { addOperator } from '../server/src/areas/admin/operators'
import { recordAudit } from '../server/src/areas/admin/audit'
import { weakPassword } from '../server/src/areas/admin/session'
import { HttpError } from '../server/src/http/errors'
import { loadSettings } from '../server/src/settings'

const USAGE = `usage: OPERATOR_PASSWORD=… npm run add-operator -- --login NAME --role ${ADMIN_ROLES.join('|')} [--name NAME]`

function argsOf(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const m = /^--(login|role|name)(?:=(.*))?$/.exec(argv[i])
    if (!m) fail(`unknown argument ${argv[i]}`)
    out[m[1]] = m[2] ?? argv[++i] ?? ''
  }
  return out
}

function fail(message: string): never {
  console.error(message + '\n' + USAGE)
  process.exit(2)
}

/** Reads a line from the terminal without echoing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
    const out = rl as unknown as { _writeToOutput: (s: string) => void; output: NodeJS.WriteStream }
    let asked = false
    out._writeToOutput = (s: string) => {
      if (!asked) {
        asked = true
        process.stdout.write(s)
      }
    }
    rl.question(question, (answer) => {
      rl.close()
      process.stdout.write('\n')
      resolve(answer)
    })
  })
}

const args = argsOf(process.argv.slice(2))
const login = args.login ?? ''
const role = (args.role ?? '') as AdminRole
if (!login) fail('--login is missing')
if (!ADMIN_ROLES.includes(role)) fail(`--role must be one of ${ADMIN_ROLES.join(', ')}`)

let password = process.env.OPERATOR_PASSWORD ?? ''
if (!password && process.stdin.isTTY) {
  password = await askHidden(`Password for ${login}: `)
  const again = await askHidden('Again: ')
  if (again !== password) fail('the two passwords differ')
}
if (!password) fail('no password: set OPERATOR_PASSWORD (or run it on a terminal)')
const weak = weakPassword(password, login)
if (weak) fail(`password refused: ${weak}`)

const database = await openDatabase(loadSettings())
try {
  await migrate(database)
  const row = await addOperator(database.db, { login, name: args.name || login, role, password })
  await recordAudit(database.db, { operatorId: 0, action: 'add-operator', target: `operator:${row.id}`, change: { login, role } })
  console.log(`added operator ${row.login} (${row.role}), id ${row.id}`)
} catch (e) {
  if (e instanceof HttpError) fail(e.message)
  throw e
} finally {
  await database.close()
}
