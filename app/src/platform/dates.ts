// Date routines. App dates are "YYYY-MM-DD" texts in device local time; their arithmetic is the
// contract's, the same the server counts with.

export { addDays, daysBetween } from '@brivane/contract'

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** "YYYY-MM-DD" of a Date, in local time. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** Today's local date as "YYYY-MM-DD". */
export function today(): string {
  return formatDate(new Date())
}

/**
 * Local midnight of a "YYYY-MM-DD" (or "Y-M-D") text; null when it is not a real calendar date.
 */
export function parseDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return date
}

/** First and last day of a month given as "YYYY-MM", as local Dates. */
export function monthBounds(month: string): [Date, Date] {
  const match = /^(\d{4})-(\d{1,2})$/.exec(month.trim())
  if (!match) throw new RangeError(`not a month: ${month}`)
  const year = Number(match[1])
  const index = Number(match[2]) - 1
  return [new Date(year, index, 1), new Date(year, index + 1, 0)]
}

/** The current month as "YYYY-MM". */
export function currentMonth(): string {
  const now = new Date()
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}`
}

/** Unix time in whole seconds of a Date. */
export function toUnixSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000)
}

/** The Date of a Unix time in seconds. */
export function fromUnixSeconds(seconds: number): Date {
  return new Date(seconds * 1000)
}
