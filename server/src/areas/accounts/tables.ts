import type { Generated } from 'kysely'

/** Tables of the accounts area. Times are Unix seconds. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** What the code is for ("login_validate"). */
  purpose: string
  /** sha256 of mobile, purpose and code; the code itself is never stored. */
  code_hash: string
  /** Wrong tries so far; the code is void at the limit. */
  attempts: Generated<number>
  created_at: number
  expires_at: number
  /** Set once the code was used (or voided). */
  used_at: number | null
}

/** Accepted account removals, kept as the record of the request. */
/**
 * A learner's request to remove their account (one per account). It waits
 * until `due_at` (ACCOUNT_REMOVAL_DAYS after the request), then the job of
 * the server or the school's command carries it out and sets `done_at`.
 */
export interface AccountRemovalsTable {
  id: Generated<number>
  user_id: number
  created_at: number
  due_at: Generated<number>
  /** 0 while the request waits. */
  done_at: Generated<number>
}

export interface FeedbackCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  /** 0 when no category was chosen. */
  category_id: Generated<number>
  text: Generated<string>
  /** JSON list of the ids of the uploaded screenshots. */
  images: Generated<string>
  created_at: number
}

/** Agreements, policies and the school's own texts, by code. */
export interface SiteTextsTable {
  id: Generated<number>
  code: string
  title: string
  /** HTML; the app sanitises it when it renders it. */
  content: string
  updated_at: number
}

/**
 * The push client (the app's `client_id` of its login) a learner last
 * signed in from; a client id belongs to the learner who signed in on it last.
 */
export interface PushClientsTable {
  client_id: string
  user_id: number
  updated_at: number
}

export interface AccountsTables {
  push_clients: PushClientsTable
  sms_codes: SmsCodesTable
  account_removals: AccountRemovalsTable
  feedback_categories: FeedbackCategoriesTable
  feedback: FeedbackTable
  site_texts: SiteTextsTable
}
