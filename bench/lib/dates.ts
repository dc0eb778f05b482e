// Calendar texts of the benchmarks; the day arithmetic is the contract's, which app and server use.

export { addDays } from '@brivane/contract'

export function monthStart(date: string): string {
  return `${date.slice(0, 7)}-01`
}

export function monthEnd(date: string): string {
  const [y, m] = date.split('-').map(Number)
  return new Date(Date.UTC(y!, m, 0)).toISOString().slice(0, 10)
}

/** The statistics screens write periods as year-month-day without leading zeros. */
export function unpadded(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  return `${y}-${m}-${d}`
}
