import type { Stack } from './stack'

// Orders for the browser tests, written through the API as the demo shop's owner.

/** The device's local date `offsetDays` from today, "YYYY-MM-DD". */
export function localDate(offsetDays = 0): string {
  const d = new Date()
  d.setDate(d.getDate() + offsetDays)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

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
