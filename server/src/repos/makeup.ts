import { searchLimit, fenToYuan } from '@brivane/contract'
import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely'
import type {
  ArtistBookedDate,
  MakeupArtist,
  MakeupOrder,
  MakeupOrderListOrder,
  MakeupOrderListType,
  MakeupOrderRow,
  Paged,
} from '@brivane/contract'
import type { DialectName } from '../db/kysely'
import type { Database, MakeupArtistsTable, MakeupOrdersTable } from '../db/tables'
import { listPage, searchRows, weddingDistance, type ListOrder } from './listing'

// All SQL of the makeup area. Every query is scoped to a shop; "not found" is undefined.

type Q = Kysely<Database>

export const PAGE_SIZE = 10
export const SEARCH_LIMIT = searchLimit

export interface ArtistValues {
  name: string
  tel: string
  priceFen: number
  jiesuanFen: number
  avatarimage: string
  imgsimages: string
}

export interface MakeupOrderValues {
  name: string
  tel: string
  hunqi: string
  makeupId: number
  hotel: string
  priceFen: number
  yifuFen: number
  beizhu: string
}

function toArtist(row: Selectable<MakeupArtistsTable>): MakeupArtist {
  return {
    id: row.id,
    name: row.name,
    tel: row.tel,
    price: fenToYuan(row.price_fen),
    jiesuan: fenToYuan(row.jiesuan_fen),
    avatarimage: row.avatarimage,
    imgsimages: row.imgsimages,
  }
}

/** The columns a list row shows. */
const ROW_COLUMNS = [
  'id',
  'hunqi',
  'name',
  'tel',
  'createtime',
  'makeup_id',
  'price_fen',
  'yifu_fen',
] as const

function toRow(row: Pick<Selectable<MakeupOrdersTable>, (typeof ROW_COLUMNS)[number]>): MakeupOrderRow {
  return {
    id: row.id,
    hunqi: row.hunqi,
    name: row.name,
    tel: row.tel,
    createtime: row.createtime,
    makeup_id: row.makeup_id,
    price: fenToYuan(row.price_fen),
    yifu: fenToYuan(row.yifu_fen),
  }
}

// ---------------------------------------------------------------- artists

/** The shop's artists that are not deleted, oldest first. */
export async function listArtists(db: Q, shopId: number): Promise<MakeupArtist[]> {
  const rows = await db
    .selectFrom('makeup_artists')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute()
  return rows.map(toArtist)
}

/**
 * One artist of the shop. Deleted artists are found only with `includeDeleted` (the orders that
 * refer to one keep showing it).
 */
export async function findArtist(
  db: Q,
  shopId: number,
  id: number,
  opts: { includeDeleted?: boolean; lockFor?: DialectName } = {},
): Promise<MakeupArtist | undefined> {
  const row = await db
    .selectFrom('makeup_artists')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .$if(!opts.includeDeleted, (qb) => qb.where('deleted_at', 'is', null))
    // On PostgreSQL the row lock makes concurrent bookings of one artist wait for each other, so
    // the later one sees the earlier one's booking and can name its order. SQLite writers are
    // already serialized by BEGIN IMMEDIATE.
    .$if(opts.lockFor === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
  return row ? toArtist(row) : undefined
}

/** The orders that book the artist, by wedding date. */
export async function artistBookedDates(
  db: Q,
  shopId: number,
  artistId: number,
): Promise<ArtistBookedDate[]> {
  const rows = await db
    .selectFrom('artist_bookings')
    .select(['id', 'hunqi', 'order_type', 'order_id'])
    .where('shop_id', '=', shopId)
    .where('makeup_id', '=', artistId)
    .orderBy('hunqi')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, hunqi: r.hunqi, type: r.order_type, order_id: r.order_id }))
}

/** The columns an artist's form sets, on adding and on editing alike. */
function artistColumns(v: ArtistValues) {
  return {
    name: v.name,
    tel: v.tel,
    price_fen: v.priceFen,
    jiesuan_fen: v.jiesuanFen,
    avatarimage: v.avatarimage,
    imgsimages: v.imgsimages,
  }
}

export async function insertArtist(db: Q, shopId: number, v: ArtistValues, now: number): Promise<number> {
  const row = await db
    .insertInto('makeup_artists')
    .values({ shop_id: shopId, ...artistColumns(v), deleted_at: null, createtime: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Returns false when the artist is not one of the shop's (or is deleted). */
export async function updateArtist(db: Q, shopId: number, id: number, v: ArtistValues): Promise<boolean> {
  const res = await db
    .updateTable('makeup_artists')
    .set(artistColumns(v))
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** True when a dress order, a makeup order or a booking still names the artist. */
export async function artistIsReferred(db: Q, shopId: number, id: number): Promise<boolean> {
  const [dress, makeup, booking] = await Promise.all([
    db
      .selectFrom('dress_orders')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('makeup_id', '=', id)
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('makeup_orders')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('makeup_id', '=', id)
      .limit(1)
      .executeTakeFirst(),
    db.selectFrom('artist_bookings').select('id').where('makeup_id', '=', id).limit(1).executeTakeFirst(),
  ])
  return Boolean(dress || makeup || booking)
}

export async function hideArtist(db: Q, shopId: number, id: number, now: number): Promise<void> {
  await db
    .updateTable('makeup_artists')
    .set({ deleted_at: now })
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .execute()
}

export async function eraseArtist(db: Q, shopId: number, id: number): Promise<void> {
  await db.deleteFrom('makeup_artists').where('shop_id', '=', shopId).where('id', '=', id).execute()
}

// ---------------------------------------------------------------- makeup orders

/** The stored order of the shop, as its table row. */
export async function findOrderRow(
  db: Q,
  shopId: number,
  id: number,
  opts: { lockFor?: DialectName } = {},
): Promise<Selectable<MakeupOrdersTable> | undefined> {
  return (
    db
      .selectFrom('makeup_orders')
      .selectAll()
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      // PostgreSQL: an edit and a delete of one order take turns, so a delete never misses the
      // booking an edit is writing (which would hold the artist's date for an order that is gone).
      .$if(opts.lockFor === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst()
  )
}

/** One order with its artist (a deleted artist included). */
export async function findOrder(db: Q, shopId: number, id: number): Promise<MakeupOrder | undefined> {
  const row = await findOrderRow(db, shopId, id)
  if (!row) return undefined
  const makeup = row.makeup_id
    ? await findArtist(db, shopId, row.makeup_id, { includeDeleted: true })
    : undefined
  return {
    id: row.id,
    name: row.name,
    tel: row.tel,
    hunqi: row.hunqi,
    makeup_id: row.makeup_id,
    makeup: makeup ?? null,
    hotel: row.hotel,
    price: fenToYuan(row.price_fen),
    yifu: fenToYuan(row.yifu_fen),
    beizhu: row.beizhu,
    createtime: row.createtime,
  }
}

/** The columns an order's form sets, on adding and on editing alike. */
function orderColumns(v: MakeupOrderValues) {
  return {
    name: v.name,
    tel: v.tel,
    hunqi: v.hunqi,
    makeup_id: v.makeupId,
    hotel: v.hotel,
    price_fen: v.priceFen,
    yifu_fen: v.yifuFen,
    beizhu: v.beizhu,
  }
}

export async function insertOrder(
  db: Q,
  shopId: number,
  userId: number,
  v: MakeupOrderValues,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('makeup_orders')
    .values({ shop_id: shopId, ...orderColumns(v), user_id: userId, createtime: now, updatetime: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateOrder(
  db: Q,
  shopId: number,
  id: number,
  v: MakeupOrderValues & { createtime: number },
  now: number,
): Promise<void> {
  await db
    .updateTable('makeup_orders')
    .set({ ...orderColumns(v), createtime: v.createtime, updatetime: now })
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .execute()
}

export async function deleteOrder(db: Q, shopId: number, id: number): Promise<void> {
  await db.deleteFrom('makeup_orders').where('shop_id', '=', shopId).where('id', '=', id).execute()
}

export interface ListQuery {
  type: MakeupOrderListType
  orderBy: MakeupOrderListOrder
  page: number
  /** The shop's date today, "YYYY-MM-DD". */
  today: string
  dialect: DialectName
}

/**
 * One page of the shop's orders. Ongoing: wedding today or later; past: earlier. `id` is newest
 * first; `linjin` puts the wedding nearest to today first (in either direction), newest first
 * among equals so the pages are stable.
 */
export async function listOrders(db: Q, shopId: number, q: ListQuery): Promise<Paged<MakeupOrderRow>> {
  const order: ListOrder =
    q.orderBy === 'linjin'
      ? { key: 'distance', build: (today) => [weddingDistance(today, q.dialect), sql`hunqi`, sql`id desc`] }
      : { key: 'id', build: () => [sql`id desc`], newestFirst: true }
  return listPage(
    db,
    {
      kind: 'makeup',
      columns: ROW_COLUMNS,
      shopId,
      type: q.type,
      today: q.today,
      order,
      page: q.page,
      perPage: PAGE_SIZE,
    },
    toRow,
  )
}

/** Orders whose number, customer name or phone contains the text; newest first, at most 100. */
export async function searchOrders(
  db: Q,
  dialect: DialectName,
  shopId: number,
  text: string,
): Promise<MakeupOrderRow[]> {
  const lower = text.toLowerCase()
  const rows = await searchRows<Pick<Selectable<MakeupOrdersTable>, (typeof ROW_COLUMNS)[number]>>(db, {
    kind: 'makeup',
    dialect,
    shopId,
    text: lower,
    columns: ROW_COLUMNS,
    matches: (o, pattern) => sql<SqlBool>`(cast(${sql.ref(`${o}.id`)} as text) like ${pattern} escape '\\'
      or lower(${sql.ref(`${o}.name`)}) like ${pattern} escape '\\'
      or ${sql.ref(`${o}.tel`)} like ${pattern} escape '\\')`,
  })
  return rows.map(toRow)
}
