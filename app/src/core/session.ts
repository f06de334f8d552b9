import type { KeyValueStore } from '../platform/storage'

/**
 * Every key the app keeps in its key-value store. Keys not listed here are
 * built by the helpers below (push markers, saved course-ware records, answer drafts).
 */
export const StorageKeys = {
  accessToken: 'accessToken',
  my: 'my',
  ClientId: 'ClientId',
  share_id: 'share_id',
  openid: 'openid',
  app_show: 'app_show',
  push_num: 'push_num',
  isNew: 'isNew',
  course: 'course',
  LiveReplayUrl: 'LiveReplayUrl',
  wap_path: 'wap_path',
  showTage: 'showTage',
  /** Store payments of the coin wallet not yet confirmed by the server (a list of {orderId, transaction}). */
  iap_pending: 'iap_pending',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]

/** Key of the push marker of one message id. */
export const pushMarkerKey = (id: unknown) => 'push' + String(id)

/** Key of the saved-file record of one course-ware file. */
export const courseWareKey = (taskId: unknown, attname: string) => String(taskId) + '_' + attname

/** Key of the local draft of one answer record's answers (kept until a save or submit succeeds). */
export const questionDraftKey = (answerRecordId: unknown) => 'question_draft_' + String(answerRecordId)

/** The user record as the login answers it; the app reads only `mobile`. */
export interface UserRecord {
  id?: number
  mobile?: string
  nickname?: string
  avatar?: string
  [k: string]: unknown
}

/** Wraps the two login keys; all other keys are read directly by their screens. */
export class SessionStore {
  constructor(private readonly store: KeyValueStore) {}

  getAccessToken(): string {
    try {
      const token = this.store.get(StorageKeys.accessToken)
      return typeof token === 'string' && token !== '' ? 'Bearer ' + token : ''
    } catch {
      return ''
    }
  }

  setAccessToken(token: string): boolean {
    try {
      this.store.set(StorageKeys.accessToken, token)
      return true
    } catch {
      return false
    }
  }

  clearAccessToken(): void {
    try {
      this.store.remove(StorageKeys.accessToken)
    } catch {
      /* ignored */
    }
  }

  /** The stored user record; '' when missing; false when reading fails. */
  getMy(): UserRecord | '' | false {
    try {
      const my = this.store.get(StorageKeys.my)
      return my && typeof my === 'object' ? (my as UserRecord) : ''
    } catch {
      return false
    }
  }

  setMy(record: UserRecord): boolean {
    try {
      this.store.set(StorageKeys.my, record)
      return true
    } catch {
      return false
    }
  }

  clearMy(): void {
    try {
      this.store.remove(StorageKeys.my)
    } catch {
      /* ignored */
    }
  }

  isLoggedIn(): boolean {
    return this.getAccessToken() !== ''
  }
}
