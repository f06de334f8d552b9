import { isIP } from 'node:net'
import { resolve } from 'node:path'

/** Every setting of the school server, from the environment, with defaults. */
export interface Settings {
  host: string
  port: number
  dataDir: string
  /** PostgreSQL connection string; the embedded SQLite database when empty. */
  databaseUrl: string
  /** The address learners reach this server at (used in links the server hands out). */
  publicUrl: string
  /** Folder of the built app; nothing is served at "/" when it does not exist. */
  staticDir: string
  /** `NODE_ENV=production`: secrets must be set, the sandbox is off unless `SANDBOX` turns it on. */
  production: boolean
  /** The sandbox payment channels and store (`/sandbox/…`): on outside production; in production only with `SANDBOX=on` (a staging school). */
  sandbox: boolean
  /** Dev tools (push sending, SMS outbox): on with the sandbox, never without it. */
  devTools: boolean
  /** The demo school (its courses, banks and the demo learner with a known password) on an empty database: on with the sandbox. */
  demoSchool: boolean
  logLevel: string
  /** Secret of the payment channels' notification signatures. */
  paySecret: string
  /** Secret of the store's signed transactions. */
  iapSecret: string
  /** Days an access token stays valid. */
  tokenDays: number
  /** Latest app version offered by the update check. */
  latestVersionName: string
  latestVersionCode: number
  downloadUrl: string
  forceUpdate: boolean
  updateDescribe: string
  /** Referer the type-3 payment page expects. */
  payReferer: string
  /**
   * Secret that signs the grants of the video, live and course-ware services.
   * Empty: outside production the server generates one on its first start and
   * keeps it in the database (see db/secrets.ts); production refuses to start.
   */
  mediaSecret: string
  /** Seconds a playback, live room or download grant stays valid. */
  mediaGrantSeconds: number
  /** Payment inside the app is open (`paybtn`); when off, buyers see `payDisabledMessage`. */
  inAppPay: boolean
  payDisabledMessage: string
  wxpayEnabled: boolean
  alipayEnabled: boolean
  /** Coin top-up options: "coins:storeProductId" pairs, comma-separated; the first is the one-coin product of custom amounts. */
  topUpOptions: string
  /** Largest custom top-up, in coins. */
  topUpMax: number
  /** Wrong coin pay passwords before the coin payment locks, and for how long. */
  payPasswordTries: number
  payPasswordLockMinutes: number
  /** SMS codes one number may ask for in an hour, and one client address. */
  smsPerNumberHour: number
  smsPerAddressHour: number
  /** Wrong passwords for one number before its password login is locked, and for how long. */
  loginFailLimit: number
  loginLockMinutes: number
  /**
   * Which reverse proxies in front of the server are trusted to name the client
   * address (X-Forwarded-For): none (false), a number of hops, or their addresses.
   */
  trustProxy: TrustProxy
  /** The operator's after-sales telephone (customer-service popup of the me tab). */
  servicePhone: string
  /** The operator's contact entries of the about screen, as JSON: [{ label, shown, value, kind }] (kind 1, 2, 3 or "phone"). */
  contacts: ContactEntry[]
  /** Footer line of the about screen. */
  footerLine: string
  /** The school's time zone (IANA name): every time text, day and week the server works out. */
  schoolTz: string
  /** Days an account removal request waits before it is carried out. */
  accountRemovalDays: number
  /** Open push streams this process keeps for one client address, and in all (beyond: 429). */
  pushStreamsPerAddress: number
  pushStreamsMax: number
  /** Pictures one learner may upload in a day (UTC), and their bytes together (beyond: 429). */
  uploadsPerDay: number
  uploadBytesPerDay: number
  /** Minutes an uploaded file that no record refers to is kept before it is removed. */
  uploadGraceMinutes: number
  /** Largest video and course-ware file the school may store (areas/media), in MB (beyond: 413). */
  mediaVideoMaxMb: number
  mediaWareMaxMb: number
  /** Answer sheets above 1 MB in flight at once: of one learner, and in all (beyond: 429). */
  largeBodiesPerLearner: number
  largeBodiesMax: number
  /** Origins the app page may frame besides its own (video, live or payment services elsewhere, banner sites), and show pictures from. */
  frameSources: string[]
  imageSources: string[]
  /** Courses of the demo catalogue: above the demo count, generated courses fill it up (benchmarks). */
  seedCourses: number
  /** Connections this instance keeps to PostgreSQL at most (the notification listener and the start lock take one more each). */
  dbPoolSize: number
  /** Reader workers (readers.ts) that make the home payload off the main thread, each with its own read connection; 0: made in process. */
  readWorkers: number
  /** Milliseconds between the checkpoints of SQLite's log on a worker thread (db/checkpoints.ts); 0: SQLite's own, in the commits. */
  sqliteCheckpointMs: number
  /** SQLite on a file: the write scripts (answer sheets, heartbeats) run and commit on a thread of their own (writer.ts); false: in process. */
  sqliteWriter: boolean
  // The operator console (areas/admin)
  /** Folder of the built operator console; nothing is served at "/admin" when it does not exist. */
  adminDir: string
  /** Hours an operator's session lasts from its login. */
  adminSessionHours: number
  /** Wrong passwords for one operator login before it is locked, and for how long. */
  adminLoginFailLimit: number
  adminLoginLockMinutes: number
  /** The password of the demo school's operators (demo school only; never a production school's). */
  demoOperatorPassword: string
}

export interface ContactEntry {
  label: string
  /** What the row shows. */
  shown: string
  /** What is copied, or dialled for "phone". */
  value: string
  kind: 1 | 2 | 3 | 'phone'
}

const DEFAULT_CONTACTS: ContactEntry[] = [
  { label: '微信订阅号', shown: 'Varelo网校', value: 'varelo_edu', kind: 1 },
  { label: '微信服务号', shown: 'Varelo教育服务', value: 'varelo_service', kind: 1 },
  { label: '抖音', shown: 'Varelo网校', value: 'varelo_edu', kind: 2 },
  { label: '快手', shown: 'Varelo网校', value: 'varelo_edu', kind: 2 },
  { label: '官方网站', shown: 'www.varelo.example', value: 'https://www.varelo.example', kind: 3 },
  { label: '全国咨询热线', shown: '400-800-1234', value: '4008001234', kind: 'phone' },
]

function contactsFrom(v: string | undefined): ContactEntry[] {
  if (!v) return DEFAULT_CONTACTS
  try {
    const list = JSON.parse(v) as ContactEntry[]
    return Array.isArray(list) ? list : DEFAULT_CONTACTS
  } catch {
    return DEFAULT_CONTACTS
  }
}

/** Off, a hop count, or the proxies' addresses and networks ("10.0.0.1", "10.0.0.0/8", "loopback"). */
export type TrustProxy = false | number | string[]

/** Networks known by name: 127.0.0.0/8 and ::1, 169.254.0.0/16 and fe80::/10, the private ranges. */
const NAMED_NETWORKS = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * TRUST_PROXY: off ("", "off", "false", "0"), a hop count ("1"), or a comma-separated
 * list of proxy addresses, networks or the named networks. "Trust everyone" is refused: any client could then name
 * its own address and escape the per-address bounds.
 */
export function trustProxyFrom(v: string | undefined): TrustProxy {
  const t = (v ?? '').trim()
  if (t === '' || /^(off|false|no|0)$/i.test(t)) return false
  if (/^\d+$/.test(t)) return Number(t)
  const list = t.split(',').map((x) => x.trim()).filter(Boolean)
  const ok = (x: string) => {
    if (NAMED_NETWORKS.has(x)) return true
    const [addr, bits, more] = x.split('/')
    const kind = isIP(addr)
    if (!kind || more !== undefined) return false
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128))
  }
  const bad = list.find((x) => !ok(x))
  if (bad !== undefined || !list.length)
    throw new Error(`TRUST_PROXY must be off, a hop count or a comma-separated list of proxy addresses; "${bad ?? t}" is none of these`)
  return list
}

type Env = Record<string, string | undefined>

const bool = (v: string | undefined, d: boolean) => (v === undefined || v === '' ? d : /^(1|true|yes|on)$/i.test(v))
const int = (v: string | undefined, d: number) => {
  const n = Number.parseInt(v ?? '', 10)
  return Number.isFinite(n) ? n : d
}

/** The built-in secrets: they sign sandbox traffic only, and production refuses them. */
export const SANDBOX_PAY_SECRET = 'sandbox-pay-secret'
export const SANDBOX_IAP_SECRET = 'sandbox-iap-secret'

/** Shortest secret production accepts. */
export const MIN_SECRET_LENGTH = 16

/**
 * Why these settings may not run a production school: the first secret that
 * is missing, still the built-in sandbox value or too short, named by its
 * setting; null when there is none (and always outside production).
 */
export function productionRefusal(s: Pick<Settings, 'production' | 'paySecret' | 'iapSecret' | 'mediaSecret'>): string | null {
  if (!s.production) return null
  const secrets: [string, string, string][] = [
    ['PAY_SECRET', s.paySecret, SANDBOX_PAY_SECRET],
    ['IAP_SECRET', s.iapSecret, SANDBOX_IAP_SECRET],
    ['MEDIA_SECRET', s.mediaSecret, ''],
  ]
  for (const [name, value, builtIn] of secrets) {
    if (!value) return `${name} is not set: production (NODE_ENV=production) needs a secret of its own`
    if (value === builtIn) return `${name} is still the built-in sandbox value: production (NODE_ENV=production) needs a secret of its own`
    if (value.length < MIN_SECRET_LENGTH) return `${name} is shorter than ${MIN_SECRET_LENGTH} characters: production (NODE_ENV=production) needs a longer secret`
  }
  return null
}
/** Origins of a policy setting: "https://a.example https://b.example" (spaces or commas); anything else is left out. */
const sources = (v: string | undefined): string[] =>
  (v ?? '')
    .split(/[\s,]+/)
    .filter((x) => /^https?:\/\/[a-z0-9.-]+(?::\d+)?$/i.test(x) || /^https?:\/\/\*\.[a-z0-9.-]+$/i.test(x))

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = env.HOST || '127.0.0.1'
  const port = int(env.PORT, 8080)
  const production = env.NODE_ENV === 'production'
  const sandbox = bool(env.SANDBOX, !production)
  const publicUrl = (env.PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/+$/, '')
  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    publicUrl,
    staticDir: resolve(env.STATIC_DIR || './dist'),
    adminDir: resolve(env.ADMIN_DIR || './dist-admin'),
    production,
    sandbox,
    devTools: sandbox && bool(env.DEV_TOOLS, true),
    demoSchool: bool(env.DEMO_SCHOOL, sandbox),
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'info'),
    // Outside production the built-in values sign sandbox traffic; production refuses them (productionRefusal).
    paySecret: env.PAY_SECRET || (production ? '' : SANDBOX_PAY_SECRET),
    iapSecret: env.IAP_SECRET || (production ? '' : SANDBOX_IAP_SECRET),
    tokenDays: int(env.TOKEN_DAYS, 30),
    latestVersionName: env.LATEST_VERSION_NAME || '1.4.1',
    latestVersionCode: int(env.LATEST_VERSION_CODE, 141),
    downloadUrl: env.DOWNLOAD_URL || publicUrl + '/download',
    forceUpdate: bool(env.FORCE_UPDATE, false),
    updateDescribe: env.UPDATE_DESCRIBE || '',
    payReferer: env.PAY_REFERER || publicUrl + '/',
    mediaSecret: env.MEDIA_SECRET || '',
    mediaGrantSeconds: int(env.MEDIA_GRANT_SECONDS, 1800),
    inAppPay: bool(env.IN_APP_PAY, true),
    payDisabledMessage: env.PAY_DISABLED_MESSAGE || '系统升级，暂不支持APP支付，请使用网校支付',
    wxpayEnabled: bool(env.WXPAY_ENABLED, true),
    alipayEnabled: bool(env.ALIPAY_ENABLED, true),
    topUpOptions: env.TOP_UP_OPTIONS || '1:varelo.coin.1,6:varelo.coin.6,30:varelo.coin.30,68:varelo.coin.68,128:varelo.coin.128,328:varelo.coin.328',
    topUpMax: int(env.TOP_UP_MAX, 50000),
    payPasswordTries: int(env.PAY_PASSWORD_TRIES, 5),
    payPasswordLockMinutes: int(env.PAY_PASSWORD_LOCK_MINUTES, 15),
    smsPerNumberHour: int(env.SMS_PER_NUMBER_HOUR, 5),
    smsPerAddressHour: int(env.SMS_PER_ADDRESS_HOUR, 30),
    loginFailLimit: int(env.LOGIN_FAIL_LIMIT, 5),
    loginLockMinutes: int(env.LOGIN_LOCK_MINUTES, 15),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    servicePhone: env.SERVICE_PHONE || '400-800-1234',
    contacts: contactsFrom(env.CONTACTS),
    footerLine: env.FOOTER_LINE || 'Varelo网校 版权所有 © 2019-2026',
    schoolTz: env.SCHOOL_TZ || 'Asia/Shanghai',
    accountRemovalDays: Math.max(0, int(env.ACCOUNT_REMOVAL_DAYS, 7)),
    seedCourses: int(env.SEED_COURSES, 0),
    dbPoolSize: Math.max(1, int(env.DB_POOL_SIZE, 10)),
    readWorkers: Math.max(0, int(env.READ_WORKERS, 2)),
    sqliteCheckpointMs: Math.max(0, int(env.SQLITE_CHECKPOINT_MS, 200)),
    sqliteWriter: bool(env.SQLITE_WRITER, true),
    pushStreamsPerAddress: int(env.PUSH_STREAMS_PER_ADDRESS, 20),
    pushStreamsMax: int(env.PUSH_STREAMS_MAX, 2000),
    uploadsPerDay: int(env.UPLOADS_PER_DAY, 50),
    uploadBytesPerDay: int(env.UPLOAD_BYTES_PER_DAY, 100 * 1024 * 1024),
    uploadGraceMinutes: int(env.UPLOAD_GRACE_MINUTES, 24 * 60),
    mediaVideoMaxMb: Math.max(1, int(env.MEDIA_VIDEO_MAX_MB, 500)),
    mediaWareMaxMb: Math.max(1, int(env.MEDIA_WARE_MAX_MB, 50)),
    largeBodiesPerLearner: int(env.LARGE_BODIES_PER_LEARNER, 2),
    largeBodiesMax: int(env.LARGE_BODIES_MAX, 16),
    frameSources: sources(env.FRAME_SOURCES),
    imageSources: sources(env.IMAGE_SOURCES),
    adminSessionHours: Math.max(1, int(env.ADMIN_SESSION_HOURS, 12)),
    adminLoginFailLimit: Math.max(1, int(env.ADMIN_LOGIN_FAIL_LIMIT, 5)),
    adminLoginLockMinutes: Math.max(1, int(env.ADMIN_LOGIN_LOCK_MINUTES, 15)),
    demoOperatorPassword: env.DEMO_OPERATOR_PASSWORD || 'Varelo2026demo',
    ...overrides,
  }
}
