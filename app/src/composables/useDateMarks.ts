// The dress tab's marks for a wedding date, one entry per garment of the grid: null without a
// date, "" when free that day, otherwise the span that holds it ("05-01~05-03"). Held in a
// reactive Map read per card, so a new date reaches only the cards whose mark changes, never the
// grid: on a sub-category of 200 gowns a date pick stays within a frame or two.
import { reactive, toRaw, watch, type Ref } from 'vue'
import type { BookedPeriod, ClothingRecord, Id } from '@brivane/contract'
import { heldUntil } from '@/orders/booked'

export type DateMark = string | null
export type DateMarks = Map<string, DateMark>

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

export function useDateMarks(garments: Ref<readonly ClothingRecord[]>, hunqi: Ref<string>): DateMarks {
  const marks: DateMarks = reactive(new Map())
  const raw = toRaw(marks)
  watch(
    [garments, hunqi],
    ([list, date]) => {
      // Only the marks that change are set (through the reactive map, which tells their cards):
      // most garments keep theirs from one date to the next.
      for (const g of list) {
        const key = markKey(g.id)
        const mark = date ? bookedSpan(g.dangqis ?? g.dangqi, date) : null
        if (raw.get(key) !== mark) marks.set(key, mark)
      }
    },
    { immediate: true },
  )
  return marks
}
