import type { Generated } from 'kysely'

/**
 * The operator console's own tables: the school's staff (operators, apart
 * from the learners' accounts), their sessions, the record of every change
 * they made, and what support did with a learner's feedback. Times are Unix
 * seconds.
 */
export interface OperatorsTable {
  id: Generated<number>
  /** The login name, unique (compared as written). */
  login: string
  name: string
  /** "administrator", "editor" or "support" (ADMIN_ROLES of contract/admin.ts). */
  role: string
  /** scrypt hash of the password (http/auth.ts). */
  password_hash: string
  /** Set while the operator is locked: no login, no session. 0 otherwise. */
  locked_at: Generated<number>
  created_at: number
  last_login_at: Generated<number>
}

/**
 * A signed-in operator. Only hashes are kept: of the session token (the
 * cookie) and of its CSRF token (the header of every write).
 */
export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  csrf_hash: string
  created_at: number
  expires_at: number
}

/** One change made through the console: who, what, on what, when. */
export interface AdminAuditTable {
  id: Generated<number>
  /** 0 when nobody was signed in (a refused login is not recorded; a command's change is). */
  operator_id: number
  /** The console operation ("courseUpdate") or command ("add-operator"). */
  action: string
  /** What it changed, as "kind:id" ("course:12"); '' when it names nothing. */
  target: Generated<string>
  /** JSON of what the operation took (passwords left out). */
  change: Generated<string>
  at: number
}

/** What support did with a learner's feedback: read, and its answer state. */
export interface FeedbackStatesTable {
  feedback_id: number
  /** 0 while unread. */
  read_at: Generated<number>
  /** "open", "answered" or "closed". */
  state: Generated<string>
  note: Generated<string>
  operator_id: Generated<number>
  updated_at: number
}

export interface AdminTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  admin_audit: AdminAuditTable
  feedback_states: FeedbackStatesTable
}
