// The dress tab's marks for a wedding date, one entry per garment of the grid: null without a
// date, "" when free that day, otherwise the span that holds it ("05-01~05-03"). One plain Map
// per date and list: the grid draws only the rows near the screen, so whoever reads the marks
// reads them whole, and one dependency is cheaper than one per garment.
import { computed, type ComputedRef, type Ref } from 'vue'
import type { BookedPeriod, ClothingRecord, Id } from '@brivane/contract'
import { heldUntil } from '@/orders/booked'

export type DateMark = string | null
export type DateMarks = ReadonlyMap<string, DateMark>

const monthDay = (date: string) => date.slice(5)

/** The booked period that holds the garment on `hunqi` (its cleaning days included), if any. */
export function bookingOn(
  periods: readonly BookedPeriod[] | undefined,
  hunqi: string,
): BookedPeriod | undefined {
  return (periods ?? []).find((q) => q.start <= hunqi && hunqi <= heldUntil(q))
}

/** The span, by its days of the month, that books the garment on `hunqi`; "" when none does. */
export function bookedSpan(periods: readonly BookedPeriod[] | undefined, hunqi: string): string {
  const p = bookingOn(periods, hunqi)
  return p ? `${monthDay(p.start)}~${monthDay(heldUntil(p))}` : ''
}

export const markKey = (id: Id) => String(id)

export function useDateMarks(
  garments: Ref<readonly ClothingRecord[]>,
  hunqi: Ref<string>,
): ComputedRef<DateMarks> {
  return computed(() => {
    const date = hunqi.value
    const marks = new Map<string, DateMark>()
    for (const g of garments.value)
      marks.set(markKey(g.id), date ? bookedSpan(g.dangqis ?? g.dangqi, date) : null)
    return marks
  })
}
