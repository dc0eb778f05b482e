// The turnover of a period: dress orders (`order/monthTongji`, amount `jine`) or makeup orders
// (`Makeup_orders/monthTongji`, amount `price`). Used by the two turnover screens and the export.
import type { ApiPath } from '@brivane/contract'
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { DressTurnoverRow, MakeupTurnoverRow } from '@brivane/contract'
import { getFormat } from '@/util/other'
import { sumYuan } from '@brivane/contract'
import { usePeriod, type Period } from './usePeriod'

/** A turnover row as shown: `createtime` is its "YYYY-MM-DD" text. */
export type ShownRow<R extends { createtime: number }> = Omit<R, 'createtime'> & { createtime: string }

export type DressTurnoverShown = ShownRow<DressTurnoverRow>
export type MakeupTurnoverShown = ShownRow<MakeupTurnoverRow>

export interface Turnover<R> extends Period {
  orders: Ref<R[]>
  /** The paid sum of the rows. */
  yifu: Ref<number>
  /** The amount sum of the rows. */
  total: ComputedRef<number>
}

function useTurnover<R extends { createtime: number; yifu: number }>(
  path: ApiPath,
  amountOf: (row: ShownRow<R>) => number,
): Turnover<ShownRow<R>> {
  const orders = ref([]) as Ref<Array<ShownRow<R>>>
  const yifu = ref(0)
  const period = usePeriod<R[] | null>(path, (data) => {
    const rows: Array<ShownRow<R>> = []
    for (const row of data ?? []) rows.push({ ...row, createtime: getFormat(row.createtime) })
    orders.value = rows
    yifu.value = sumYuan(rows.map((r) => r.yifu))
  })
  const total = computed(() => sumYuan(orders.value.map(amountOf)))
  return { ...period, orders, yifu, total }
}

export function useDressTurnover(): Turnover<DressTurnoverShown> {
  return useTurnover<DressTurnoverRow>('order/monthTongji', (r) => r.jine)
}

export function useMakeupTurnover(): Turnover<MakeupTurnoverShown> {
  return useTurnover<MakeupTurnoverRow>('Makeup_orders/monthTongji', (r) => r.price)
}
