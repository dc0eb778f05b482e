// The garment adder's booked check: which garments are taken during the order's
// pickup-to-return period. The order being edited never counts against itself.
import type { BookedPeriod, ClothingRecord, Id } from '@brivane/contract'
import { sameId } from '@/selection'

/** The last day a period holds its garment: the return day, or the end of its cleaning days. */
export function heldUntil(p: BookedPeriod): string {
  return p.qingxi_end ?? p.end
}

/** The days an order form asks for, both ends included. */
export interface OrderSpan {
  start: string
  end: string
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/**
 * The span the adder judges: the form's pickup-to-return period when it is a real one that holds
 * the wedding date's place (start ≤ end), otherwise the wedding day alone; null with neither.
 */
export function orderSpan(start: string, end: string, hunqi: string): OrderSpan | null {
  if (DAY.test(start) && DAY.test(end) && start <= end) return { start, end }
  if (DAY.test(hunqi)) return { start: hunqi, end: hunqi }
  return null
}

/**
 * True when one of the periods, other than the edited order's own, overlaps the span (a return and
 * a pickup on the same day overlap; a period counts on through its cleaning days).
 */
export function bookedIn(
  periods: readonly BookedPeriod[] | undefined,
  span: OrderSpan | null,
  ownOrder?: Id,
): boolean {
  if (!span || !periods) return false
  return periods.some(
    (p) =>
      !(ownOrder !== undefined && sameId(p.order_id, ownOrder)) &&
      p.start <= span.end &&
      span.start <= heldUntil(p),
  )
}

/** The garments with their booked flag `cf`, booked ones first, the server's order kept among equals. */
export function markBooked(
  garments: readonly ClothingRecord[],
  span: OrderSpan | null,
  ownOrder?: Id,
): ClothingRecord[] {
  const marked = garments.map((g) => ({ ...g, cf: bookedIn(g.dangqi, span, ownOrder) }))
  return [...marked.filter((g) => g.cf), ...marked.filter((g) => !g.cf)]
}
