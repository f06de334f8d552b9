import type { Generated } from 'kysely'

/** Accounts and their sessions. Times are Unix seconds; Generated columns have defaults. */
export interface UsersTable {
  id: Generated<number>
  mobile: string
  nickname: Generated<string>
  /** URL of the avatar picture; '' for the default picture. */
  avatar: Generated<string>
  avatar_file_id: Generated<number>
  gender: Generated<string>
  about: Generated<string>
  /** scrypt hash of the login password; '' when none was set. */
  password_hash: Generated<string>
  /** scrypt hash of the coin pay password; '' when none was set. */
  pay_password_hash: Generated<string>
  /** Coin balance in fen. */
  coin_cash: Generated<number>
  /** Seconds of learning time in all. */
  learn_seconds: Generated<number>
  created_at: number
  /** Set when the account was removed; its login has ended. */
  removed_at: number | null
  /** Set (Unix seconds) while support has locked the account: no session is accepted, no login; 0 otherwise. */
  locked_at: Generated<number>
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the access token; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
}

/** One bounded name of http/guards.ts: its tries in the current window and its lock (milliseconds). */
export interface GuardWindowsTable {
  name: string
  hits: number
  window_start: number
  locked_until: Generated<number>
}

/** Uploaded files (avatars, answer pictures, feedback screenshots). */
export interface FilesTable {
  id: Generated<number>
  user_id: number | null
  kind: string
  /** Generated name, served at /files/<name>. */
  name: string
  mime: string
  size: number
  created_at: number
}

/** The bytes of stored files by their name (PostgreSQL: every instance serves them). */
export interface FileBytesTable {
  name: string
  mime: string
  bytes: Buffer
  created_at: number
}

/** Notifications between instances too large for a NOTIFY payload, read by id. */
export interface BusMessagesTable {
  id: Generated<number>
  body: string
  created_at: number
}

/**
 * Secrets the server made for itself where no setting gives one (the grant
 * secret outside production), kept so that every instance on the database
 * and every restart signs with the same one.
 */
export interface ServerSecretsTable {
  name: string
  value: string
  created_at: number
}

/** Uploads of one learner on one day (UTC day number): the daily quota's counter. */
export interface UploadDaysTable {
  user_id: number
  day: number
  files: number
  bytes: number
}

/** A named write script committed by the writer thread: its run and its outcome (JSON), until its answer has arrived. */
export interface ScriptRunsTable {
  run: number
  outcome: string
}

export interface CoreTables {
  users: UsersTable
  sessions: SessionsTable
  files: FilesTable
  file_bytes: FileBytesTable
  bus_messages: BusMessagesTable
  server_secrets: ServerSecretsTable
  guard_windows: GuardWindowsTable
  upload_days: UploadDaysTable
  script_runs: ScriptRunsTable
}
