/*
 * Inserts dress orders, bookings, makeup artists, makeup orders and garments through
 * `server.db.kysely`, with fixed values for whatever the caller leaves out. The insert helpers
 * return the new row's id as a number, so calls chain: artists and garments come first, since
 * their ids go into the orders. `rentalOrderForm` stands apart: it builds a plain form object and
 * touches no database.
 */
import type { Insertable } from 'kysely'
import type { DressOrdersTable } from '../../src/db/tables'
import type { TestServer } from './harness'

// Orders written straight into the tables, for the statistics and export suites: what they
// read is the rows, whatever screen or endpoint wrote them.

/** Unix seconds of a wall-clock time in Asia/Shanghai (UTC+8, no daylight saving). */
export function shanghai(date: string, time = '12:00:00'): number {
  // The offset in the string makes the result independent of the machine's time zone: the default
  // noon is 04:00 UTC on that date.
  return Math.floor(Date.parse(`${date}T${time}+08:00`) / 1000)
}

type DressOrderRow = Insertable<DressOrdersTable>

/**
 * A dress order row as the table takes it: who, when and for which days as given, and no amounts,
 * names, notes, pictures or artist unless given.
 */
export function dressOrderRow(
  v: Pick<
    DressOrderRow,
    'shop_id' | 'ordernum' | 'name' | 'tel' | 'hunqi' | 'start' | 'end' | 'user_id' | 'createtime'
  > &
    Partial<DressOrderRow>,
): DressOrderRow {
  // `v` is spread last so that it wins over the defaults. A key present with the value undefined
  // would win too, which is why `insertDressOrder` resolves its optional fields with `??` first.
  return {
    jine_fen: 0,
    yifu_fen: 0,
    yajin_fen: 0,
    xiaoshou: '',
    qudao: '',
    beizhucontent: '',
    orderimages: '',
    makeup_id: 0,
    updatetime: v.createtime,
    ...v,
  }
}

/**
 * Only `createtime` is required, and it becomes the row's `updatetime` as well.
 */
export interface DressOrderSeed {
  createtime: number
  jineFen?: number
  yifuFen?: number
  yajinFen?: number
  xiaoshou?: string
  qudao?: string
  name?: string
  tel?: string
  hunqi?: string
  makeupId?: number
  userId?: number
  beizhu?: string
  garmentIds?: number[]
}

/**
 * Shared by all dress order inserts of this module; with the process id it keeps order numbers
 * apart, as in T4321-1, then T4321-2.
 */
let seq = 0

export async function insertDressOrder(
  server: TestServer,
  shopId: number,
  o: DressOrderSeed,
): Promise<number> {
  seq++
  // A given `hunqi` is also the start and the end, making a one-day order; without one, the order
  // runs from 19 to 21 June around the 20th.
  const hunqi = o.hunqi ?? '2026-06-20'
  const row = await server.db.kysely
    .insertInto('dress_orders')
    .values(
      dressOrderRow({
        shop_id: shopId,
        ordernum: `T${process.pid}-${seq}`,
        name: o.name ?? `客户${seq}`,
        tel: o.tel ?? '13900000000',
        hunqi,
        start: o.hunqi ? o.hunqi : '2026-06-19',
        end: o.hunqi ? o.hunqi : '2026-06-21',
        jine_fen: o.jineFen ?? 0,
        yifu_fen: o.yifuFen ?? 0,
        yajin_fen: o.yajinFen ?? 0,
        xiaoshou: o.xiaoshou ?? '',
        qudao: o.qudao ?? '',
        beizhucontent: o.beizhu ?? '',
        makeup_id: o.makeupId ?? 0,
        user_id: o.userId ?? 0,
        createtime: o.createtime,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  // Garment ids [7, 9] give bookings at positions 0 and 1. Their dates stay 19 to 21 June whatever
  // `hunqi` the seed has.
  for (const [position, garmentId] of (o.garmentIds ?? []).entries()) {
    await server.db.kysely
      .insertInto('bookings')
      .values({
        shop_id: shopId,
        order_id: id,
        garment_id: garmentId,
        position,
        start: '2026-06-19',
        end: '2026-06-21',
      })
      .execute()
  }
  return id
}

/**
 * With `deleted` the row is still inserted, only with `deleted_at` set, so orders can go on naming
 * its id.
 */
export async function insertArtist(
  server: TestServer,
  shopId: number,
  name: string,
  deleted = false,
): Promise<number> {
  const row = await server.db.kysely
    .insertInto('makeup_artists')
    .values({
      shop_id: shopId,
      name,
      tel: '13700000000',
      price_fen: 0,
      jiesuan_fen: 0,
      avatarimage: '',
      imgsimages: '',
      deleted_at: deleted ? 1 : null,
      createtime: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function insertMakeupOrder(
  server: TestServer,
  shopId: number,
  o: { createtime: number; makeupId: number; priceFen?: number; yifuFen?: number; name?: string },
): Promise<number> {
  const row = await server.db.kysely
    .insertInto('makeup_orders')
    .values({
      shop_id: shopId,
      name: o.name ?? '新娘',
      tel: '13600000000',
      hunqi: '2026-06-20',
      makeup_id: o.makeupId,
      hotel: '',
      price_fen: o.priceFen ?? 0,
      yifu_fen: o.yifuFen ?? 0,
      beizhu: '',
      user_id: 0,
      createtime: o.createtime,
      updatetime: o.createtime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Each call first creates a category of its own, because the garment row takes that category's id.
 */
export async function insertGarment(server: TestServer, shopId: number, name: string): Promise<number> {
  const cat = await server.db.kysely
    .insertInto('categories')
    .values({ shop_id: shopId, pid: 0, name: `婚纱·${name}`, weigh: 0, createtime: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await server.db.kysely
    .insertInto('garments')
    .values({
      shop_id: shopId,
      category_id: cat.id,
      name,
      zujia_fen: 0,
      avatarimage: '',
      imgsimages: '',
      deleted_at: null,
      createtime: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

type FormValue = string | number | Array<string | number>

/** An order form over [start, end] for the given garments; `over` sets any other field. */
export function rentalOrderForm(
  start: string,
  end: string,
  garments: number | number[],
  over: Record<string, FormValue> = {},
): Record<string, FormValue> {
  // A single garment id 5 becomes `clothes: [5]`. `hunqi` follows `start` unless `over`, spread
  // last, replaces it.
  return {
    name: '新娘',
    tel: '13900000000',
    hunqi: start,
    start,
    end,
    jine: '1',
    yifu: '0',
    yajin: '0',
    xiaoshou: '小王',
    qudao: '门店',
    orderimages: '',
    makeup_id: 0,
    clothes: Array.isArray(garments) ? garments : [garments],
    ...over,
  }
}
