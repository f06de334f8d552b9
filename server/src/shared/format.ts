/** Money, picture addresses and date texts as every area sends them. */
/** Fen → the yuan text the catalogue sends ("99.00", "0.00"). */
export function yuan(fen: number): string {
  const n = Math.round(Number(fen) || 0)
  const sign = n < 0 ? '-' : ''
  const a = Math.abs(n)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

// Time texts and days are the school's clock (shared/school-clock.ts).
export { dateText, dateTimeText, dayStart } from './school-clock'

/**
 * A picture address as the app receives it: stored paths on this server
 * ("/media/...", "/files/...") get the public address in front; full
 * addresses pass unchanged; '' stays '' (the app shows its default picture).
 */
export function mediaUrl(publicUrl: string, path: string): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return publicUrl + (path.startsWith('/') ? path : '/' + path)
}
