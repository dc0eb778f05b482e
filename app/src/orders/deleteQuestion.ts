// The question before a dress order is deleted: it names the order (number and customer) and
// warns when its garments are out with the customer or money was taken on it.
import type { OrderRental } from '@brivane/contract'
import { daysBetween } from '@/platform/dates'
import { formatYuan } from '@/util/format'

export interface DeletedOrder {
  ordernum: string
  name: string
  end: string
  /** 已付金额 in yuan. */
  yifu: number | ''
  rental?: Pick<OrderRental, 'zhuangtai'>
}

export function deleteQuestion(order: DeletedOrder, today: string): { title: string; message: string } {
  const lines = [
    `确定删除订单 ${order.ordernum}（${order.name}）吗？删除后不可恢复，所订服装和化妆师的档期将被释放。`,
  ]
  if (order.rental?.zhuangtai === 'yiqu') {
    const late = order.end < today ? daysBetween(order.end, today) : 0
    lines.push(
      `⚠ 服装已取走尚未归还（应还 ${order.end}${late > 0 ? `，已逾期${late}天` : ''}），删除后将无法登记还纱。`,
    )
  }
  const paid = Number(order.yifu) || 0
  if (paid > 0) lines.push(`⚠ 该订单已收款 ${formatYuan(paid)}，删除后收款记录一并删除。`)
  return { title: '删除订单', message: lines.join('\n') }
}
