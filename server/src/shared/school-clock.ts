/**
 * The school's clock: every time the server writes as text, every day it
 * counts (learning time per day, the study week, the live schedule) is in one
 * time zone, the school's (`SCHOOL_TZ`), whatever zone the machine runs in.
 * `buildApp` sets it from the settings; until then it is the default zone.
 */

export const DEFAULT_SCHOOL_TZ = 'Asia/Shanghai'

interface Zone {
  name: string
  format: Intl.DateTimeFormat
}

function zoneOf(name: string): Zone {
  // An unknown zone name is a RangeError here, at start-up, not at the first request.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    weekday: 'short',
  })
  return { name, format }
}

let zone = zoneOf(DEFAULT_SCHOOL_TZ)
/** The last days `dayStart` gave in this zone, with the start of the next (LAST_DAYS: enough for the live board's eight days). */
const lastDays: { start: number; end: number }[] = []

/** Sets the school's time zone (an IANA name such as "Asia/Shanghai"); throws on an unknown name. */
export function setSchoolZone(name: string): void {
  try {
    zone = zoneOf(name || DEFAULT_SCHOOL_TZ)
    lastDays.length = 0
  } catch {
    throw new Error(`SCHOOL_TZ: unknown time zone "${name}"`)
  }
}

export const schoolZone = () => zone.name

/** The wall-clock reading of an instant at the school. `weekday` 1 is Monday … 7 Sunday. */
export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  weekday: number
}

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 }

/** The wall clock as the zone's own formatter reads it (slow: a few µs a call). */
function formattedWallTime(sec: number): WallTime {
  const parts: Record<string, string> = {}
  for (const p of zone.format.formatToParts(new Date(sec * 1000))) parts[p.type] = p.value
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: WEEKDAYS[parts.weekday] ?? 1,
  }
}

const formattedOffset = (sec: number) => {
  const w = formattedWallTime(sec)
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000 - Math.floor(sec)
}

/**
 * The zone's offset from UTC per quarter hour, read from the formatter once:
 * a quarter hour whose first and last second have the same offset has it
 * throughout (zones change their offset far less often); one that holds a
 * change is read from the formatter every time (`null`).
 */
const QUARTER = 900
const OFFSETS_MAX = 8192
const offsets = new Map<number, number | null>()
let offsetsZone = zone

function quarterOffset(sec: number): number | null {
  if (offsetsZone !== zone) {
    offsets.clear()
    offsetsZone = zone
  }
  const q = Math.floor(sec / QUARTER)
  let off = offsets.get(q)
  if (off === undefined) {
    const first = formattedOffset(q * QUARTER)
    off = first === formattedOffset(q * QUARTER + QUARTER - 1) ? first : null
    if (offsets.size >= OFFSETS_MAX) offsets.clear()
    offsets.set(q, off)
  }
  return off
}

/** Unix seconds → the school's wall clock. */
export function wallTime(sec: number): WallTime {
  const off = quarterOffset(sec)
  if (off === null) return formattedWallTime(sec)
  const d = new Date((Math.floor(sec) + off) * 1000)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay() || 7,
  }
}

/** Seconds the school's clock is ahead of UTC at an instant. */
function offsetAt(sec: number): number {
  const w = wallTime(sec)
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000 - Math.floor(sec)
}

/**
 * A wall-clock reading at the school → Unix seconds. Out-of-range parts roll
 * over (day 32 is the next month's first). A reading that a clock change skips
 * gives the instant after the change.
 */
export function fromWallTime(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second) / 1000
  let sec = asUtc - offsetAt(asUtc)
  // Once more, for a reading near a change of the zone's offset.
  sec = asUtc - offsetAt(sec)
  return sec
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Instants whose wall clock lies in years 1000–9999, where the ISO text has the same digits as ours. */
const ISO_FROM = Date.UTC(1000, 0, 1) / 1000
const ISO_TO = Date.UTC(10000, 0, 1) / 1000

/** Unix seconds → "yyyy-mm-dd hh:MM:ss" at the school; '' for 0. */
export function dateTimeText(sec: number): string {
  if (!sec) return ''
  const off = quarterOffset(sec)
  if (off !== null) {
    // One native ISO text of the shifted instant instead of seven reads of a Date (a payload writes dozens).
    const local = Math.floor(sec) + off
    if (local >= ISO_FROM && local < ISO_TO) {
      const iso = new Date(local * 1000).toISOString()
      return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`
    }
  }
  const w = wallTime(sec)
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`
}

/** Unix seconds → "yyyy-mm-dd" at the school. */
export function dateText(sec: number): string {
  return dateTimeText(sec).slice(0, 10)
}

const LAST_DAYS = 16

/** Start of the school's day of `sec`, Unix seconds. */
export function dayStart(sec: number): number {
  const hit = lastDays.find((d) => sec >= d.start && sec < d.end)
  if (hit) return hit.start
  const w = wallTime(sec)
  const start = fromWallTime(w.year, w.month, w.day)
  // Every heartbeat asks for the day of now: the last days asked for are kept with their ends.
  lastDays.unshift({ start, end: fromWallTime(w.year, w.month, w.day + 1) })
  if (lastDays.length > LAST_DAYS) lastDays.pop()
  return start
}
