import defaultAvatar from '../../static/icon/avatar.svg'

// The learner's profile as the me tab and the profile screen show it, and the
// hand-over of a cropped avatar from the cropper to the profile screen.

/** A signature as shown: no markup, no non-breaking spaces, no white space at all. */
export function cleanSignature(text: unknown): string {
  return String(text ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|\u00a0/g, '')
    .replace(/\s/g, '')
}

export interface ProfileRecord {
  id?: number
  avatar: { large: string; [k: string]: unknown }
  nickname: string
  about: string
  gender?: string
  [k: string]: unknown
}

export const guestProfile = (): ProfileRecord => ({ avatar: { large: defaultAvatar }, nickname: '未登录', about: '暂无描述' })

/** A user record of the server as the profile shows it (its picture falls back to the default). */
export function profileOf(record: unknown): ProfileRecord {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>
  const avatar = (r.avatar && typeof r.avatar === 'object' ? r.avatar : {}) as Record<string, unknown>
  return { ...r, avatar: { ...avatar, large: String(avatar.large || defaultAvatar) }, nickname: String(r.nickname ?? ''), about: cleanSignature(r.about) }
}

/** The cropped picture the avatar cropper hands over: its local address and the file. */
export interface CroppedAvatar {
  path: string
  file: Blob
}

export const AVATAR_EVENT = 'uAvatarCropper'
