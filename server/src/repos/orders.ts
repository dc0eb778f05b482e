import { searchLimit, fenToYuan } from '@brivane/contract'
import { sql, type Kysely, type SqlBool } from 'kysely'
import type {
  CandidateKind,
  DressOrder,
  DressOrderRow,
  NameCandidate,
  NewestOrderRow,
  OrderArtist,
  OrderGarment,
  OrderListOrder,
  OrderListType,
  Paged,
  UpcomingOrderRow,
} from '@brivane/contract'
import { ORDER_PAGE_SIZE } from '@brivane/contract'
import type { DialectName } from '../db/kysely'
import type { Database, DressOrderRow as StoredOrderRow } from '../db/tables'
import type { Trx } from '../db/transaction'
import { groupByOrder, listPage, searchRows, weddingDistance, type ListOrder } from './listing'
import { daysBetween } from '@brivane/contract'

// All SQL of the dress orders. Every query is scoped to one shop; "not found" is undefined.

type Q = Kysely<Database>

export type { CandidateKind }

/** The order's own fields, as validated from a form. */
export interface OrderFields {
  name: string
  tel: string
  hunqi: string
  start: string
  end: string
  jineFen: number
  yifuFen: number
  yajinFen: number
  xiaoshou: string
  qudao: string
  beizhucontent: string
  orderimages: string
  makeupId: number
}

export const SEARCH_LIMIT = searchLimit
const UPCOMING_LIMIT = 10
const NEWEST_LIMIT = 10

/** Garments of the shop among `ids`, with whether they are hidden. */
export async function garmentsOf(q: Q, shopId: number, ids: number[]) {
  if (!ids.length) return []
  return q
    .selectFrom('garments')
    .select(['id', 'name', 'deleted_at'])
    .where('shop_id', '=', shopId)
    .where('id', 'in', ids)
    .execute()
}

export async function artistOf(q: Q, shopId: number, id: number, opts: { lockFor?: DialectName } = {}) {
  return (
    q
      .selectFrom('makeup_artists')
      .select(['id', 'deleted_at'])
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      // PostgreSQL: the row lock keeps the artist from being erased (Makeup/del locks the same row)
      // between this check and the booking, which would otherwise fail on the foreign key.
      .$if(opts.lockFor === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst()
  )
}

/** The order's head row, or undefined when the shop has no such order. */
export async function orderRow(q: Q, shopId: number, id: number) {
  return q
    .selectFrom('dress_orders')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The garment ids an order books, in list order. */
export async function bookedGarmentIds(q: Q, orderId: number): Promise<number[]> {
  const rows = await q
    .selectFrom('bookings')
    .select('garment_id')
    .where('order_id', '=', orderId)
    .orderBy('position')
    .execute()
  return rows.map((r) => r.garment_id)
}

/**
 * The next readable order number of a day: "YYYYMMDD-NNN". Runs inside the write transaction,
 * which holds the shop's row lock (PostgreSQL) or the database's write lock (SQLite), so two
 * orders can never draw the same number; the unique index stays the last word.
 */
export async function nextOrdernum(
  trx: Trx,
  shopId: number,
  today: string,
  dialect: DialectName,
): Promise<string> {
  const prefix = today.replaceAll('-', '')
  let ofTheDay = trx
    .selectFrom('dress_orders')
    .select('ordernum')
    .where('shop_id', '=', shopId)
    .where('ordernum', 'like', `${prefix}-%`)
  // SQLite's LIKE cannot use the (shop_id, ordernum) index, so the day's numbers are also
  // bounded as a range (the same rows under its binary collation: the prefix is digits and
  // "-"), and the draw reads the day's orders instead of every order of the shop.
  if (dialect === 'sqlite')
    ofTheDay = ofTheDay.where('ordernum', '>=', `${prefix}-`).where('ordernum', '<', `${prefix}.`)
  const last = await ofTheDay
    .orderBy(sql`length(ordernum)`, 'desc')
    .orderBy('ordernum', 'desc')
    .limit(1)
    .executeTakeFirst()
  const seq = last ? Number(last.ordernum.slice(prefix.length + 1)) + 1 : 1
  return `${prefix}-${String(Number.isFinite(seq) ? seq : 1).padStart(3, '0')}`
}

function orderValues(f: OrderFields) {
  return {
    name: f.name,
    tel: f.tel,
    hunqi: f.hunqi,
    start: f.start,
    end: f.end,
    jine_fen: f.jineFen,
    yifu_fen: f.yifuFen,
    yajin_fen: f.yajinFen,
    xiaoshou: f.xiaoshou,
    qudao: f.qudao,
    beizhucontent: f.beizhucontent,
    orderimages: f.orderimages,
    makeup_id: f.makeupId,
  }
}

export async function insertOrder(
  trx: Trx,
  o: { shopId: number; userId: number; ordernum: string; createtime: number; fields: OrderFields },
): Promise<number> {
  const row = await trx
    .insertInto('dress_orders')
    .values({
      shop_id: o.shopId,
      ordernum: o.ordernum,
      user_id: o.userId,
      createtime: o.createtime,
      updatetime: o.createtime,
      ...orderValues(o.fields),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateOrder(
  trx: Trx,
  o: { shopId: number; id: number; createtime: number; updatetime: number; fields: OrderFields },
): Promise<void> {
  await trx
    .updateTable('dress_orders')
    .set({ ...orderValues(o.fields), createtime: o.createtime, updatetime: o.updatetime })
    .where('shop_id', '=', o.shopId)
    .where('id', '=', o.id)
    .execute()
}

/** The cleaning days of the shop, read inside the write transaction that books with them. */
export async function qingxiDays(q: Q, shopId: number): Promise<number> {
  const row = await q.selectFrom('shops').select('qingxi_days').where('id', '=', shopId).executeTakeFirst()
  return row?.qingxi_days ?? 0
}

/** The longest period, in days, the shop lets an order book. */
export async function maxPeriodDays(q: Q, shopId: number): Promise<number> {
  const row = await q.selectFrom('shops').select('max_days').where('id', '=', shopId).executeTakeFirst()
  return row?.max_days ?? 30
}

export async function setMaxPeriodDays(trx: Trx, shopId: number, days: number): Promise<void> {
  await trx.updateTable('shops').set({ max_days: days }).where('id', '=', shopId).execute()
}

/** An order's bookings by garment: their period and cleaning tail. */
export async function bookingsByGarment(
  q: Q,
  orderId: number,
): Promise<Map<number, { start: string; end: string; tail: number }>> {
  const rows = await q
    .selectFrom('bookings')
    .select(['garment_id', 'start', 'end', 'tail'])
    .where('order_id', '=', orderId)
    .execute()
  return new Map(
    rows.map((r) => [r.garment_id, { start: String(r.start), end: String(r.end), tail: r.tail }]),
  )
}

/** Replaces an order's bookings by one per garment for [start, end] and its cleaning tail. */
export async function replaceBookings(
  trx: Trx,
  b: {
    shopId: number
    orderId: number
    garmentIds: number[]
    start: string
    end: string
    tailOf: (garmentId: number) => number
  },
): Promise<void> {
  await trx.deleteFrom('bookings').where('order_id', '=', b.orderId).execute()
  if (!b.garmentIds.length) return
  await trx
    .insertInto('bookings')
    .values(
      b.garmentIds.map((garmentId, position) => ({
        shop_id: b.shopId,
        order_id: b.orderId,
        garment_id: garmentId,
        position,
        start: b.start,
        end: b.end,
        tail: b.tailOf(garmentId),
      })),
    )
    .execute()
}

export async function deleteOrder(trx: Trx, shopId: number, id: number): Promise<void> {
  await trx.deleteFrom('bookings').where('order_id', '=', id).execute()
  await trx.deleteFrom('dress_orders').where('shop_id', '=', shopId).where('id', '=', id).execute()
}

// ---- reading ------------------------------------------------------------------------------

function garmentRecord(r: {
  id: number
  name: string
  zujia_fen: number
  avatarimage: string
  imgsimages: string
  category_id: number
}): OrderGarment {
  return {
    id: r.id,
    name: r.name,
    zujia: fenToYuan(r.zujia_fen),
    avatarimage: r.avatarimage,
    imgsimages: r.imgsimages,
    shop_category_id: r.category_id,
  }
}

/** The garments of orders, by order id, in list order. */
async function garmentsByOrder(q: Q, orderIds: number[]): Promise<Map<number, OrderGarment[]>> {
  if (!orderIds.length) return new Map()
  const rows = await q
    .selectFrom('bookings')
    .innerJoin('garments', 'garments.id', 'bookings.garment_id')
    .select([
      'bookings.order_id',
      'garments.id',
      'garments.name',
      'garments.zujia_fen',
      'garments.avatarimage',
      'garments.imgsimages',
      'garments.category_id',
    ])
    .where('bookings.order_id', 'in', orderIds)
    .orderBy('bookings.order_id')
    .orderBy('bookings.position')
    .execute()
  return groupByOrder(rows, garmentRecord)
}

/** The whole order as the detail and the editor show it. */
export async function showOrder(q: Q, shopId: number, id: number): Promise<DressOrder | undefined> {
  const row = await q
    .selectFrom('dress_orders')
    .leftJoin('users', 'users.id', 'dress_orders.user_id')
    .selectAll('dress_orders')
    .select(['users.nickname as filler_nickname', 'users.username as filler_username'])
    .where('dress_orders.shop_id', '=', shopId)
    .where('dress_orders.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  const clothes = (await garmentsByOrder(q, [id])).get(id) ?? []
  let makeup: OrderArtist = {}
  if (row.makeup_id) {
    const a = await q
      .selectFrom('makeup_artists')
      .select(['id', 'name', 'price_fen', 'avatarimage', 'imgsimages'])
      .where('shop_id', '=', shopId)
      .where('id', '=', row.makeup_id)
      .executeTakeFirst()
    if (a)
      makeup = {
        id: a.id,
        name: a.name,
        price: fenToYuan(a.price_fen),
        avatarimage: a.avatarimage,
        imgsimages: a.imgsimages,
      }
  }
  return {
    id: row.id,
    ordernum: row.ordernum,
    name: row.name,
    tel: row.tel,
    hunqi: String(row.hunqi),
    start: String(row.start),
    end: String(row.end),
    jine: fenToYuan(row.jine_fen),
    yifu: fenToYuan(row.yifu_fen),
    yajin: fenToYuan(row.yajin_fen),
    xiaoshou: row.xiaoshou,
    qudao: row.qudao,
    beizhucontent: row.beizhucontent,
    createtime: row.createtime,
    orderimages: row.orderimages,
    makeup_id: row.makeup_id,
    makeup,
    nickname: row.filler_nickname || row.filler_username || '',
    clothes,
  }
}

export const rowColumns = [
  'id',
  'ordernum',
  'name',
  'tel',
  'hunqi',
  'start',
  'end',
  'jine_fen',
  'createtime',
  'yifu_fen',
  'zhuangtai',
] as const

/** The stored columns a list row is made of (`rowColumns`). */
export type ListRowFen = Pick<StoredOrderRow, (typeof rowColumns)[number]>

export function listRow(r: ListRowFen, today: string): DressOrderRow {
  const end = String(r.end)
  return {
    id: r.id,
    ordernum: r.ordernum,
    name: r.name,
    tel: r.tel,
    hunqi: String(r.hunqi),
    start: String(r.start),
    end,
    jine: fenToYuan(r.jine_fen),
    createtime: r.createtime,
    weifu: fenToYuan(Math.max(0, r.jine_fen - r.yifu_fen)),
    zhuangtai: r.zhuangtai,
    yuqi: lateDays(r.zhuangtai, end, today),
  }
}

/** Days a picked-up order is past its return day, else 0. */
export function lateDays(zhuangtai: string, end: string, today: string): number {
  return zhuangtai === 'yiqu' && end < today ? daysBetween(end, today) : 0
}

/**
 * A page of the order list. "jingxin" = wedding today or later, and the late orders (picked up,
 * return day passed) whose garments are still out; "guoqi" = wedding earlier, late ones left
 * out; in the shop's zone. `id` = newest first, `linjin` = nearest wedding date to today first.
 */
export async function listOrders(
  q: Q,
  dialect: DialectName,
  p: { shopId: number; type: OrderListType; orderBy: OrderListOrder; page: number; today: string },
): Promise<Paged<DressOrderRow>> {
  let order: ListOrder
  if (p.orderBy === 'linjin' && p.type !== 'all') {
    // One side of today only: the nearest wedding is the earliest (ongoing) or the latest (past),
    // which the (shop_id, hunqi) index serves. Late orders' weddings have passed: they lead.
    const hunqi = p.type === 'jingxin' ? sql`hunqi asc` : sql`hunqi desc`
    order = { key: `hunqi ${p.type}`, build: () => [hunqi, sql`id desc`] }
  } else if (p.orderBy === 'linjin') {
    order = { key: 'distance', build: (today) => [weddingDistance(today, dialect), sql`hunqi`, sql`id desc`] }
  } else {
    order = { key: 'id', build: () => [sql`id desc`], newestFirst: true }
  }
  return listPage(
    q,
    {
      kind: 'dress',
      columns: rowColumns,
      shopId: p.shopId,
      type: p.type,
      today: p.today,
      order,
      page: p.page,
      perPage: ORDER_PAGE_SIZE,
      late: true,
    },
    (r: ListRowFen) => listRow(r, p.today),
  )
}

/** Orders whose number, customer name or phone contains the text; newest first, bounded. */
export async function searchOrders(
  q: Q,
  dialect: DialectName,
  shopId: number,
  text: string,
  today: string,
): Promise<DressOrderRow[]> {
  // Letters match in either case, as SQLite's LIKE has them (and the clerk expects).
  const like = sql.raw(dialect === 'postgres' ? 'ilike' : 'like')
  const rows = await searchRows<ListRowFen>(q, {
    kind: 'dress',
    dialect,
    shopId,
    text,
    columns: rowColumns,
    matches: (o, pattern) => sql<SqlBool>`(${sql.ref(`${o}.ordernum`)} ${like} ${pattern} escape '\\'
      or ${sql.ref(`${o}.name`)} ${like} ${pattern} escape '\\'
      or ${sql.ref(`${o}.tel`)} ${like} ${pattern} escape '\\')`,
  })
  return rows.map((r) => listRow(r, today))
}

/** The ongoing orders with the nearest wedding dates, with their garments. */
export async function upcomingOrders(q: Q, shopId: number, today: string): Promise<UpcomingOrderRow[]> {
  const rows = await q
    .selectFrom('dress_orders')
    .select(['id', 'name', 'hunqi'])
    .where('shop_id', '=', shopId)
    .where('hunqi', '>=', today)
    .orderBy('hunqi')
    .orderBy('id')
    .limit(UPCOMING_LIMIT)
    .execute()
  const garments = await garmentsByOrder(
    q,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    hunqi: String(r.hunqi),
    clothesObj: (garments.get(r.id) ?? []).map((g) => ({
      id: g.id,
      name: g.name,
      avatarimage: g.avatarimage,
      imgsimages: g.imgsimages,
    })),
  }))
}

/** The most recently filled-in orders with their fillers. */
export async function newestOrders(q: Q, shopId: number): Promise<NewestOrderRow[]> {
  const rows = await q
    .selectFrom('dress_orders')
    .leftJoin('users', 'users.id', 'dress_orders.user_id')
    .select([
      'dress_orders.id',
      'dress_orders.hunqi',
      'dress_orders.name',
      'dress_orders.tel',
      'dress_orders.jine_fen',
      'dress_orders.createtime',
      'users.nickname',
      'users.username',
    ])
    .where('dress_orders.shop_id', '=', shopId)
    .orderBy('dress_orders.id', 'desc')
    .limit(NEWEST_LIMIT)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    hunqi: String(r.hunqi),
    name: r.name,
    tel: r.tel,
    jine: fenToYuan(r.jine_fen),
    createtime: r.createtime,
    tianbiaoren: { nickname: r.nickname || r.username || '' },
  }))
}

// ---- salesperson and channel candidates ------------------------------------------------------

export async function addCandidates(
  trx: Trx,
  shopId: number,
  names: Array<[CandidateKind, string]>,
): Promise<void> {
  for (const [kind, name] of names) {
    if (!name) continue
    await trx
      .insertInto('name_candidates')
      .values({ shop_id: shopId, kind, name })
      .onConflict((oc) => oc.columns(['shop_id', 'kind', 'name']).doNothing())
      .execute()
  }
}

export async function listCandidates(q: Q, shopId: number, kind: CandidateKind): Promise<NameCandidate[]> {
  const rows = await q
    .selectFrom('name_candidates')
    .select(['id', 'name'])
    .where('shop_id', '=', shopId)
    .where('kind', '=', kind)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name }))
}

/** Removes a name from the candidates only; the orders keep their text. */
export async function deleteCandidate(
  q: Q,
  shopId: number,
  kind: CandidateKind,
  name: string,
): Promise<number> {
  const res = await q
    .deleteFrom('name_candidates')
    .where('shop_id', '=', shopId)
    .where('kind', '=', kind)
    .where('name', '=', name)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}
