/**
 * Formats a Unix time (10 digits: seconds, otherwise milliseconds) with the
 * pattern letters yyyy, mm, dd, hh, MM and ss, in the device's time zone.
 */
export function formatTime(time: number | string | null | undefined, pattern = 'yyyy-mm-dd'): string {
  if (time === null || time === undefined || time === '') return ''
  let t = Number(time)
  if (!Number.isFinite(t)) return ''
  if (String(Math.trunc(Math.abs(t))).length <= 10) t *= 1000
  const d = new Date(t)
  const pad = (n: number) => String(n).padStart(2, '0')
  const values: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    mm: pad(d.getMonth() + 1),
    dd: pad(d.getDate()),
    hh: pad(d.getHours()),
    MM: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  }
  return pattern.replace(/yyyy|mm|dd|hh|MM|ss/g, (k) => values[k])
}

/** An amount in fen shown as yuan, with two decimals ("12.50"). */
export function fenToYuan(fen: number | string | null | undefined): string {
  const n = Number(fen)
  if (!Number.isFinite(n)) return '0.00'
  return (Math.round(n) / 100).toFixed(2)
}

/** A yuan price as the server sends it, shown after "¥". */
export function yuan(price: number | string | null | undefined): string {
  const n = Number(price)
  return '¥' + (Number.isFinite(n) ? String(price) : '0')
}

/** A validity between two days, as the catalogue and the learning screen show it. */
export function dayRange(start: string, end: string): string {
  return start + ' 至 ' + end
}

/** An amount in fen as yuan in its shortest form (990 → "9.9", 1200 → "12"). */
export const fenShort = (fen: unknown) => String(Number(fenToYuan(fen as number)))
