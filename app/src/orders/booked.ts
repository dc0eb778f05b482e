// The garment adder's booked check: which garments an order's wedding date finds taken.
import type { BookedPeriod, ClothingRecord } from '@brivane/contract'

/** The last day a period holds its garment: the return day, or the end of its cleaning days. */
export function heldUntil(p: BookedPeriod): string {
  return p.qingxi_end ?? p.end
}

/**
 * True when one of the periods holds the date, from its pickup day to its return day and the
 * cleaning days after it.
 */
export function bookedOn(periods: readonly BookedPeriod[] | undefined, hunqi: string): boolean {
  if (!hunqi || !periods) return false
  return periods.some((p) => p.start <= hunqi && hunqi <= heldUntil(p))
}

/** The garments with their booked flag `cf`, booked ones first, the server's order kept among equals. */
export function markBooked(garments: readonly ClothingRecord[], hunqi: string): ClothingRecord[] {
  const marked = garments.map((g) => ({ ...g, cf: bookedOn(g.dangqi, hunqi) }))
  return [...marked.filter((g) => g.cf), ...marked.filter((g) => !g.cf)]
}
