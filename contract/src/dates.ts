// Calendar dates as "YYYY-MM-DD" texts. Zero-padded texts compare in date order as texts;
// arithmetic runs on the calendar day (UTC), so a daylight-saving change never shifts it.

export const DATE_RE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

const DAY_MS = 86_400_000

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** A real calendar date written "YYYY-MM-DD" (or without leading zeros); returns it zero-padded. */
export function normalizeDate(value: string): string | undefined {
  const m = DATE_RE.exec(value.trim())
  if (!m) return undefined
  const y = Number(m[1])
  const mo = Number(m[2])
  const d = Number(m[3])
  if (y < 1900 || y > 2200 || mo < 1 || mo > 12 || d < 1) return undefined
  const last = new Date(Date.UTC(y, mo, 0)).getUTCDate()
  if (d > last) return undefined
  return `${m[1]}-${pad2(mo)}-${pad2(d)}`
}

function utcDay(date: string): number {
  const m = DATE_RE.exec(date.trim())
  if (!m) throw new RangeError(`not a date: ${date}`)
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
}

/** The date `days` after a "YYYY-MM-DD" date (before it when negative). */
export function addDays(date: string, days: number): string {
  return new Date(utcDay(date) + days * DAY_MS).toISOString().slice(0, 10)
}

/** Whole days from one date to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utcDay(to) - utcDay(from)) / DAY_MS)
}
