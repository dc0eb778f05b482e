import { expect } from 'vitest'
import type { Stack } from './stack'

export { localDate } from './days'

// Orders for the browser tests, written through the API as the demo shop's owner.

/** An order booked through the API for the first garment that is free then. */
export async function bookFree(
  stack: Stack,
  name: string,
  start: string,
  end: string,
  amounts: { jine: string; yifu: string; yajin: string },
  garments: number[],
): Promise<{ id: number; garment: number }> {
  for (const g of garments) {
    const r = await stack.api<{ id: number }>('order/add', {
      name,
      tel: '13912345678',
      hunqi: start,
      start,
      end,
      ...amounts,
      xiaoshou: '小周',
      qudao: '门店',
      orderimages: '',
      makeup_id: 0,
      clothes: [g],
    })
    if (r.code === 1) return { id: r.data.id, garment: g }
  }
  throw new Error(`no garment free for ${name}`)
}

/** An order of the demo shop for these garments over [start, end], made through the API. */
export async function placeOrder(
  stack: Stack,
  order: { name: string; tel: string; jine: number; start: string; end: string; clothes: number[] },
): Promise<number> {
  const r = await stack.api<{ id: number }>('order/add', {
    name: order.name,
    tel: order.tel,
    hunqi: order.start,
    start: order.start,
    end: order.end,
    jine: order.jine,
    yifu: 0,
    yajin: 0,
    xiaoshou: '小周',
    qudao: '门店',
    beizhucontent: '',
    orderimages: '',
    makeup_id: 0,
    clothes: order.clothes,
  })
  expect(r, r.msg).toMatchObject({ code: 1 })
  return r.data.id
}
