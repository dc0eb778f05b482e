import { sql, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Database } from '../db/tables'
import { groupByOrder } from './listing'

// All SQL of the statistics and the export. Every query is scoped to one shop and to a period
// of creation times [from, to) in Unix seconds; amounts stay integer fen here.

type Q = Kysely<Database>

export interface Period {
  /** Unix seconds of 00:00 of the first day, in the shop's zone. */
  from: number
  /** Unix seconds of 00:00 of the day after the last day (excluded). */
  to: number
}

export interface DressTurnoverFen {
  id: number
  hunqi: string
  name: string
  tel: string
  jineFen: number
  yifuFen: number
  createtime: number
}

export interface MakeupTurnoverFen {
  id: number
  hunqi: string
  name: string
  tel: string
  priceFen: number
  yifuFen: number
  createtime: number
}

/** One order of a breakdown: the name it is grouped by and its amount. */
export interface NamedAmount {
  id: number
  /** What the group is keyed by: the name as written, or the artist's id. */
  key: string
  name: string
  amountFen: number
  createtime: number
}

/** The orders' table of a query, or its alias there. */
type OrderTable = 'dress_orders' | 'makeup_orders' | 'o'

/** The shop's orders created in the period. */
function createdIn(table: OrderTable, shopId: number, p: Period): Expression<SqlBool> {
  const col = (name: 'shop_id' | 'createtime') => sql.ref(`${table}.${name}`)
  return sql<SqlBool>`${col('shop_id')} = ${shopId} and ${col('createtime')} >= ${p.from} and ${col('createtime')} < ${p.to}`
}

/** A list of the shop's orders created in the period, newest first (the latest id first within a second). */
function newestCreatedIn<DB, TB extends keyof DB, O>(
  qb: SelectQueryBuilder<DB, TB, O>,
  table: OrderTable,
  shopId: number,
  p: Period,
): SelectQueryBuilder<DB, TB, O> {
  return qb
    .where(createdIn(table, shopId, p))
    .orderBy(sql.ref(`${table}.createtime`), 'desc')
    .orderBy(sql.ref(`${table}.id`), 'desc')
}

/** Dress orders created in the period, newest first. */
export async function dressTurnover(q: Q, shopId: number, p: Period): Promise<DressTurnoverFen[]> {
  const rows = await q
    .selectFrom('dress_orders')
    .select(['id', 'hunqi', 'name', 'tel', 'jine_fen', 'yifu_fen', 'createtime'])
    .$call((qb) => newestCreatedIn(qb, 'dress_orders', shopId, p))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    hunqi: r.hunqi,
    name: r.name,
    tel: r.tel,
    jineFen: r.jine_fen,
    yifuFen: r.yifu_fen,
    createtime: r.createtime,
  }))
}

/** Makeup orders created in the period, newest first. */
export async function makeupTurnover(q: Q, shopId: number, p: Period): Promise<MakeupTurnoverFen[]> {
  const rows = await q
    .selectFrom('makeup_orders')
    .select(['id', 'hunqi', 'name', 'tel', 'price_fen', 'yifu_fen', 'createtime'])
    .$call((qb) => newestCreatedIn(qb, 'makeup_orders', shopId, p))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    hunqi: r.hunqi,
    name: r.name,
    tel: r.tel,
    priceFen: r.price_fen,
    yifuFen: r.yifu_fen,
    createtime: r.createtime,
  }))
}

/** Dress orders of the period with their salesperson or channel, newest first. */
export async function dressByName(
  q: Q,
  shopId: number,
  p: Period,
  column: 'xiaoshou' | 'qudao',
): Promise<NamedAmount[]> {
  const rows = await q
    .selectFrom('dress_orders')
    .select(['id', 'jine_fen', 'createtime'])
    .select((eb) => eb.ref(column).as('label'))
    .$call((qb) => newestCreatedIn(qb, 'dress_orders', shopId, p))
    .execute()
  return rows.map((r) => {
    const name = String(r.label ?? '').trim()
    return {
      id: r.id,
      key: name,
      name,
      amountFen: r.jine_fen,
      createtime: r.createtime,
    }
  })
}

/**
 * Makeup orders of the period with their artist, newest first. Grouped by the artist itself, so
 * that two artists of the same name stay apart; a deleted artist keeps its name.
 */
export async function makeupByArtist(q: Q, shopId: number, p: Period): Promise<NamedAmount[]> {
  const rows = await q
    .selectFrom('makeup_orders as o')
    .leftJoin('makeup_artists as a', (j) =>
      j.onRef('a.id', '=', 'o.makeup_id').onRef('a.shop_id', '=', 'o.shop_id'),
    )
    .select(['o.id', 'o.price_fen', 'o.createtime', 'a.id as artist_id', 'a.name as artist_name'])
    .$call((qb) => newestCreatedIn(qb, 'o', shopId, p))
    .execute()
  return rows.map((r) => {
    const name = (r.artist_name ?? '').trim()
    return {
      id: r.id,
      key: r.artist_id === null || !name ? '' : `artist:${r.artist_id}`,
      name,
      amountFen: r.price_fen,
      createtime: r.createtime,
    }
  })
}

/** One dress order as the export writes it. */
export interface ExportOrder {
  id: number
  ordernum: string
  name: string
  tel: string
  hunqi: string
  start: string
  end: string
  garments: string[]
  jineFen: number
  yifuFen: number
  yajinFen: number
  xiaoshou: string
  qudao: string
  artist: string
  filler: string
  beizhu: string
  createtime: number
  zhuangtai: string
  yajinTui: string
  yajinTuiFen: number
}

const EXPORT_PAGE = 500

/**
 * The dress orders of the period, oldest first, read page by page (keyset on creation time and
 * id) so that a long period is never held in memory at once.
 */
export async function* exportOrders(q: Q, shopId: number, p: Period): AsyncGenerator<ExportOrder> {
  let after: { createtime: number; id: number } | undefined
  for (;;) {
    let query = q
      .selectFrom('dress_orders as o')
      .leftJoin('makeup_artists as a', (j) =>
        j.onRef('a.id', '=', 'o.makeup_id').onRef('a.shop_id', '=', 'o.shop_id'),
      )
      .leftJoin('users as u', (j) => j.onRef('u.id', '=', 'o.user_id').onRef('u.shop_id', '=', 'o.shop_id'))
      .select([
        'o.id',
        'o.ordernum',
        'o.name',
        'o.tel',
        'o.hunqi',
        'o.start',
        'o.end',
        'o.jine_fen',
        'o.yifu_fen',
        'o.yajin_fen',
        'o.xiaoshou',
        'o.qudao',
        'o.beizhucontent',
        'o.createtime',
        'o.zhuangtai',
        'o.yajin_tui',
        'o.yajin_tui_fen',
        'a.name as artist_name',
        'u.nickname as filler',
      ])
      .where(createdIn('o', shopId, p))
    if (after) {
      const a = after
      query = query.where((eb) =>
        eb.or([
          eb('o.createtime', '>', a.createtime),
          eb.and([eb('o.createtime', '=', a.createtime), eb('o.id', '>', a.id)]),
        ]),
      )
    }
    const rows = await query.orderBy('o.createtime').orderBy('o.id').limit(EXPORT_PAGE).execute()
    if (!rows.length) return
    const garments = await garmentNames(
      q,
      rows.map((r) => r.id),
    )
    for (const r of rows) {
      const id = r.id
      yield {
        id,
        ordernum: r.ordernum,
        name: r.name,
        tel: r.tel,
        hunqi: r.hunqi,
        start: r.start,
        end: r.end,
        garments: garments.get(id) ?? [],
        jineFen: r.jine_fen,
        yifuFen: r.yifu_fen,
        yajinFen: r.yajin_fen,
        xiaoshou: r.xiaoshou,
        qudao: r.qudao,
        artist: r.artist_name ?? '',
        filler: r.filler ?? '',
        beizhu: r.beizhucontent,
        createtime: r.createtime,
        zhuangtai: r.zhuangtai,
        yajinTui: r.yajin_tui,
        yajinTuiFen: r.yajin_tui_fen,
      }
    }
    const last = rows.at(-1)
    if (rows.length < EXPORT_PAGE || !last) return
    after = { createtime: last.createtime, id: last.id }
  }
}

/** The garment names of orders, by order id, in list order (hidden garments included). */
async function garmentNames(q: Q, orderIds: number[]): Promise<Map<number, string[]>> {
  if (!orderIds.length) return new Map()
  const rows = await q
    .selectFrom('bookings as b')
    .innerJoin('garments as g', 'g.id', 'b.garment_id')
    .select(['b.order_id', 'g.name'])
    .where('b.order_id', 'in', orderIds)
    .orderBy('b.order_id')
    .orderBy('b.position')
    .execute()
  return groupByOrder(rows, (r) => r.name)
}

/** The e-mail address of a user of the shop ('' when none is set). */
export async function userEmail(q: Q, shopId: number, userId: number): Promise<string | undefined> {
  const row = await q
    .selectFrom('users')
    .select('email')
    .where('shop_id', '=', shopId)
    .where('id', '=', userId)
    .executeTakeFirst()
  return row ? row.email.trim() : undefined
}

/** The shop's name, for the mail's subject. */
export async function shopName(q: Q, shopId: number): Promise<string> {
  const row = await q.selectFrom('shops').select('name').where('id', '=', shopId).executeTakeFirst()
  return row?.name ?? ''
}
