import { randomBytes } from 'node:crypto'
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
  /** Dev tools (push sending, SMS outbox): on for local runs, off in production. */
  devTools: boolean
  logLevel: string
  /** Secret of the sandbox payment channels' callback signatures. */
  paySecret: string
  /** Secret of the sandbox store's signed transactions. */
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
  /** Secret that signs the grants of the video, live and course-ware services. */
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
  /** The operator's after-sales telephone (customer-service popup of the me tab). */
  servicePhone: string
  /** The operator's contact entries of the about screen, as JSON: [{ label, shown, value, kind }] (kind 1, 2, 3 or "phone"). */
  contacts: ContactEntry[]
  /** Footer line of the about screen. */
  footerLine: string
  /** Open push streams this process keeps for one client address, and in all (beyond: 429). */
  pushStreamsPerAddress: number
  pushStreamsMax: number
  /** Pictures one learner may upload in a day (UTC), and their bytes together (beyond: 429). */
  uploadsPerDay: number
  uploadBytesPerDay: number
  /** Minutes an uploaded file that no record refers to is kept before it is removed. */
  uploadGraceMinutes: number
  /** Answer sheets above 1 MB in flight at once: of one learner, and in all (beyond: 429). */
  largeBodiesPerLearner: number
  largeBodiesMax: number
  /** Origins the app page may frame besides its own (video, live or payment services elsewhere, banner sites), and show pictures from. */
  frameSources: string[]
  imageSources: string[]
  /** Courses of the demo catalogue: above the demo count, generated courses fill it up (benchmarks). */
  seedCourses: number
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

type Env = Record<string, string | undefined>

const bool = (v: string | undefined, d: boolean) => (v === undefined || v === '' ? d : /^(1|true|yes|on)$/i.test(v))
const int = (v: string | undefined, d: number) => {
  const n = Number.parseInt(v ?? '', 10)
  return Number.isFinite(n) ? n : d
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
  const publicUrl = (env.PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/+$/, '')
  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    publicUrl,
    staticDir: resolve(env.STATIC_DIR || './dist'),
    devTools: bool(env.DEV_TOOLS, !production),
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'info'),
    // Sandbox secrets: a deployment sets its own; these defaults only sign sandbox traffic.
    paySecret: env.PAY_SECRET || 'sandbox-pay-secret',
    iapSecret: env.IAP_SECRET || 'sandbox-iap-secret',
    tokenDays: int(env.TOKEN_DAYS, 30),
    latestVersionName: env.LATEST_VERSION_NAME || '1.4.1',
    latestVersionCode: int(env.LATEST_VERSION_CODE, 141),
    downloadUrl: env.DOWNLOAD_URL || publicUrl + '/download',
    forceUpdate: bool(env.FORCE_UPDATE, false),
    updateDescribe: env.UPDATE_DESCRIBE || '',
    payReferer: env.PAY_REFERER || publicUrl + '/',
    // Grants are short-lived: without a configured secret a fresh one per process is enough.
    mediaSecret: env.MEDIA_SECRET || randomBytes(32).toString('hex'),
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
    servicePhone: env.SERVICE_PHONE || '400-800-1234',
    contacts: contactsFrom(env.CONTACTS),
    footerLine: env.FOOTER_LINE || 'Varelo网校 版权所有 © 2019-2026',
    seedCourses: int(env.SEED_COURSES, 0),
    pushStreamsPerAddress: int(env.PUSH_STREAMS_PER_ADDRESS, 20),
    pushStreamsMax: int(env.PUSH_STREAMS_MAX, 2000),
    uploadsPerDay: int(env.UPLOADS_PER_DAY, 50),
    uploadBytesPerDay: int(env.UPLOAD_BYTES_PER_DAY, 100 * 1024 * 1024),
    uploadGraceMinutes: int(env.UPLOAD_GRACE_MINUTES, 24 * 60),
    largeBodiesPerLearner: int(env.LARGE_BODIES_PER_LEARNER, 2),
    largeBodiesMax: int(env.LARGE_BODIES_MAX, 16),
    frameSources: sources(env.FRAME_SOURCES),
    imageSources: sources(env.IMAGE_SOURCES),
    ...overrides,
  }
}
