// A breakdown of a period's turnover by salesperson, channel or makeup artist: the orders one by
// one ("单个") and one total per name ("合并"), both from one reply.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type {
  BreakdownAmountField,
  BreakdownGroup,
  BreakdownItem,
  BreakdownNameField,
  BreakdownReply,
} from '@brivane/contract'
import { getFormat } from '@/util/other'
import { sumYuan } from '@brivane/contract'
import { usePeriod, type Period } from './usePeriod'

export type BreakdownShown<N extends BreakdownNameField, A extends BreakdownAmountField> = Omit<
  BreakdownItem<N, A>,
  'createtime'
> & {
  createtime: string
}

export interface Breakdown<N extends BreakdownNameField, A extends BreakdownAmountField> extends Period {
  orders: Ref<Array<BreakdownShown<N, A>>>
  group: Ref<Array<BreakdownGroup<N>>>
  /** true: "单个" (the orders), false: "合并" (the totals). */
  one: Ref<boolean>
  /** The amount sum of the orders, whichever view is shown. */
  total: ComputedRef<number>
  nameField: N
  amountField: A
}

export function useBreakdown<N extends BreakdownNameField, A extends BreakdownAmountField>(
  path: 'Xiaoshous/index' | 'Qudao/index' | 'Makeup/tongji',
  nameField: N,
  amountField: A,
): Breakdown<N, A> {
  const orders = ref([]) as Ref<Array<BreakdownShown<N, A>>>
  const group = ref([]) as Ref<Array<BreakdownGroup<N>>>
  const one = ref(true)
  const period = usePeriod<BreakdownReply<N, A> | null>(path, (data) => {
    orders.value = (data?.item ?? []).map((row) => ({ ...row, createtime: getFormat(row.createtime) }))
    group.value = [...(data?.group ?? [])]
  })
  const total = computed(() => sumYuan(orders.value.map((r) => (r as Record<A, number>)[amountField])))
  return { ...period, orders, group, one, total, nameField, amountField }
}
