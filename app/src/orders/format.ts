// Texts of the dress order screens derived from the shop server's values.
import { daysBetween, formatDate, fromUnixSeconds, today } from '@/platform/dates'

/** "YYYY-MM-DD H:M:S": the local date zero-padded, the time of day without leading zeros. */
export function fillTime(seconds: number): string {
  const d = fromUnixSeconds(seconds)
  return `${formatDate(d)} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

/** Whole days from today (device time) to the wedding date; negative once it has passed. */
export function daysUntil(hunqi: string, from: string = today()): number {
  return daysBetween(from, hunqi)
}
