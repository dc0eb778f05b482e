import type { BookedPeriod, CategoryNode, ClothingRecord } from '@brivane/contract'
import { sql, type Kysely } from 'kysely'
import { readRows, type Db } from '../db/kysely'
import type { Database } from '../db/tables'
import { addDays, fenToYuan, MAX_QINGXI_DAYS } from '@brivane/contract'

// All SQL of the catalogue: categories, garments and their booked spans. Every query is scoped
// to a shop; "not found" (also another shop's id) comes back as undefined.

type Q = Kysely<Database>

export interface CategoryRow {
  id: number
  pid: number
  name: string
  weigh: number
}

export interface GarmentFields {
  name: string
  zujiaFen: number
  categoryId: number
  avatarimage: string
  imgsimages: string
  /** Left as stored when undefined (an older app's form does not send them). */
  labels: Partial<GarmentLabels>
}

/** The garment's optional labels: code, size and colour, empty when not given. */
export interface GarmentLabels {
  bianhao: string
  chima: string
  yanse: string
}

const bySortKey = (a: CategoryRow, b: CategoryRow) => a.weigh - b.weigh || a.id - b.id

export async function categoryTree(db: Q, shopId: number): Promise<CategoryNode[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'pid', 'name', 'weigh'])
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .execute()
  rows.sort(bySortKey)
  const top = rows.filter((r) => r.pid === 0)
  return top.map((t) => ({
    id: t.id,
    pid: 0,
    name: t.name,
    weigh: t.weigh,
    childlist: rows
      .filter((r) => r.pid === t.id)
      .map((c) => ({ id: c.id, pid: c.pid, name: c.name, weigh: c.weigh })),
  }))
}

export async function findCategory(db: Q, shopId: number, id: number): Promise<CategoryRow | undefined> {
  return db
    .selectFrom('categories')
    .select(['id', 'pid', 'name', 'weigh'])
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

export async function insertCategory(
  db: Q,
  shopId: number,
  values: { pid: number; name: string; weigh: number },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({ shop_id: shopId, pid: values.pid, name: values.name, weigh: values.weigh, createtime: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A category of the name among the siblings under `pid` (0: the top categories), other than `exceptId`. */
export async function categoryNamed(
  db: Q,
  shopId: number,
  pid: number,
  name: string,
  exceptId?: number,
): Promise<boolean> {
  let q = db
    .selectFrom('categories')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('pid', '=', pid)
    .where('name', '=', name)
    .where('deleted_at', 'is', null)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return (await q.executeTakeFirst()) !== undefined
}

export async function updateCategory(
  db: Q,
  shopId: number,
  id: number,
  values: { name: string; weigh: number },
): Promise<void> {
  await db.updateTable('categories').set(values).where('shop_id', '=', shopId).where('id', '=', id).execute()
}

export async function countSubCategories(db: Q, shopId: number, id: number): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .where('pid', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  return row.n
}

/** Garments filed under a category: those in the catalogue, and the hidden ones orders keep. */
export async function countGarmentsIn(
  db: Q,
  shopId: number,
  categoryId: number,
): Promise<{ visible: number; hidden: number }> {
  const rows = await db
    .selectFrom('garments')
    .select(['deleted_at'])
    .where('shop_id', '=', shopId)
    .where('category_id', '=', categoryId)
    .execute()
  const hidden = rows.filter((r) => r.deleted_at !== null).length
  return { visible: rows.length - hidden, hidden }
}

export async function deleteCategory(
  db: Q,
  shopId: number,
  id: number,
  now: number,
  keepHidden: boolean,
): Promise<void> {
  if (keepHidden) {
    await db
      .updateTable('categories')
      .set({ deleted_at: now })
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .execute()
  } else {
    await db.deleteFrom('categories').where('shop_id', '=', shopId).where('id', '=', id).execute()
  }
}

function periodOf(b: {
  id: number
  order_id: number
  start: string
  end: string
  tail: number
}): BookedPeriod {
  const p: BookedPeriod = { id: b.id, order_id: b.order_id, start: b.start, end: b.end }
  if (b.tail > 0) p.qingxi_end = addDays(String(b.end), b.tail)
  return p
}

/** Booked spans of the given garments, by garment, each list by start. */
async function periodsOf(
  db: Q,
  shopId: number,
  garmentIds: number[] | 'all',
  endingFrom?: string,
): Promise<Map<number, BookedPeriod[]>> {
  const out = new Map<number, BookedPeriod[]>()
  if (garmentIds !== 'all' && garmentIds.length === 0) return out
  let q = db
    .selectFrom('bookings')
    .select(['id', 'order_id', 'garment_id', 'start', 'end', 'tail'])
    .where('shop_id', '=', shopId)
    .orderBy('start')
    .orderBy('id')
  if (garmentIds !== 'all') q = q.where('garment_id', 'in', garmentIds)
  // A span still counts while its cleaning days run.
  if (endingFrom) q = q.where('end', '>=', addDays(endingFrom, -MAX_QINGXI_DAYS))
  // Up to 16 000 rows in a large shop: read the direct way, rows as arrays (db/kysely.ts).
  type Row = { id: number; order_id: number; garment_id: number; start: string; end: string; tail: number }
  for (const b of await readRows<Row>(db, q.compile())) {
    const period = periodOf(b)
    if (endingFrom && (period.qingxi_end ?? period.end) < endingFrom) continue
    const list = out.get(b.garment_id)
    if (list) list.push(period)
    else out.set(b.garment_id, [period])
  }
  return out
}

function garmentSelect(db: Q, shopId: number) {
  return db
    .selectFrom('garments')
    .select([
      'id',
      'name',
      'zujia_fen',
      'avatarimage',
      'imgsimages',
      'category_id',
      'bianhao',
      'chima',
      'yanse',
    ])
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
}

type GarmentRow = {
  id: number
  name: string
  zujia_fen: number
  avatarimage: string
  imgsimages: string
  category_id: number
} & GarmentLabels

function recordOf(g: GarmentRow): ClothingRecord {
  return {
    id: g.id,
    name: g.name,
    zujia: fenToYuan(g.zujia_fen),
    avatarimage: g.avatarimage,
    imgsimages: g.imgsimages,
    shop_category_id: g.category_id,
    bianhao: g.bianhao,
    chima: g.chima,
    yanse: g.yanse,
  }
}

/**
 * Garments of the catalogue, newest first, with the spans that have not ended before `today`:
 * every garment, or those of `ids` that are still in the catalogue.
 */
export async function listedGarments(
  db: Q,
  shopId: number,
  today: string,
  ids: number[] | 'all' = 'all',
): Promise<ClothingRecord[]> {
  if (ids !== 'all' && ids.length === 0) return []
  let q = garmentSelect(db, shopId).orderBy('id', 'desc')
  if (ids !== 'all') q = q.where('id', 'in', ids)
  // Side by side: on PostgreSQL each is a round trip of its own.
  const [rows, periods] = await Promise.all([
    readRows<GarmentRow>(db, q.compile()),
    periodsOf(db, shopId, ids, today),
  ])
  return rows.map((g) => ({ ...recordOf(g), dangqis: periods.get(g.id) ?? [] }))
}

/**
 * The garments a write touched since `version` (changes filed at it included), at most `max`
 * of them ('many' beyond), with the shop's version read in the same statement, so that what
 * the purge below has removed is judged against the same moment.
 */
export async function catalogueChangesSince(
  db: Q,
  shopId: number,
  version: number,
  max: number,
): Promise<{ current: number; garments: number[] | 'many' }> {
  const rows = await readRows(
    db,
    sql<{ current: number; garment_id: number | null }>`
    select s.catalogue_version as current, c.garment_id
    from shops s
    left join (
      select distinct garment_id from catalogue_changes
      where shop_id = ${shopId} and version >= ${version}
      limit ${max + 1}
    ) c on 1 = 1
    where s.id = ${shopId}`,
  )
  const garments = rows.flatMap((r) => (r.garment_id === null ? [] : [Number(r.garment_id)]))
  return {
    current: Number(rows[0]?.current ?? 0),
    garments: garments.length > max ? 'many' : garments,
  }
}

/** Forgets the changes filed more than `keepVersions` versions before their shop's version. */
export async function purgeCatalogueChanges(db: Q, keepVersions: number): Promise<number> {
  const gone = await db
    .deleteFrom('catalogue_changes')
    .where(({ eb, selectFrom }) =>
      eb(
        'version',
        '<',
        selectFrom('shops')
          .select((s) => s(s.ref('catalogue_version'), '-', keepVersions).as('floor'))
          .whereRef('shops.id', '=', 'catalogue_changes.shop_id'),
      ),
    )
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}

/** The garments of one category, newest first, with every span. */
export async function garmentsOfCategory(
  db: Q,
  shopId: number,
  categoryId: number,
): Promise<ClothingRecord[]> {
  const rows = await garmentSelect(db, shopId)
    .where('category_id', '=', categoryId)
    .orderBy('id', 'desc')
    .execute()
  const periods = await periodsOf(
    db,
    shopId,
    rows.map((r) => r.id),
  )
  return rows.map((g) => ({ ...recordOf(g), dangqi: periods.get(g.id) ?? [] }))
}

/** One garment of the catalogue with its category's name and every span. */
export async function garmentDetail(db: Q, shopId: number, id: number): Promise<ClothingRecord | undefined> {
  const g = await garmentSelect(db, shopId).where('id', '=', id).executeTakeFirst()
  if (!g) return undefined
  const sub = await db
    .selectFrom('categories as c')
    .leftJoin('categories as p', (j) => j.onRef('p.id', '=', 'c.pid').on('p.shop_id', '=', shopId))
    .select(['c.name as name', 'p.name as parentName'])
    .where('c.shop_id', '=', shopId)
    .where('c.id', '=', g.category_id)
    .executeTakeFirst()
  const catename = sub ? (sub.parentName ? `${sub.parentName}/${sub.name}` : sub.name) : ''
  const periods = await periodsOf(db, shopId, [g.id])
  return { ...recordOf(g), catename, dangqi: periods.get(g.id) ?? [] }
}

/** A garment of the catalogue (not hidden) of this shop. */
export async function findGarment(db: Q, shopId: number, id: number): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('garments')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** Another garment of the catalogue whose name (or code) is this one, if any. */
export async function garmentNamed(
  db: Q,
  shopId: number,
  name: string,
  exceptId = 0,
  field: 'name' | 'bianhao' = 'name',
): Promise<number | undefined> {
  const row = await db
    .selectFrom('garments')
    .select('id')
    .where('shop_id', '=', shopId)
    .where(field, '=', name)
    .where('deleted_at', 'is', null)
    .where('id', '!=', exceptId)
    .executeTakeFirst()
  return row?.id
}

export async function insertGarment(db: Q, shopId: number, f: GarmentFields, now: number): Promise<number> {
  const row = await db
    .insertInto('garments')
    .values({
      shop_id: shopId,
      category_id: f.categoryId,
      name: f.name,
      zujia_fen: f.zujiaFen,
      avatarimage: f.avatarimage,
      imgsimages: f.imgsimages,
      ...f.labels,
      deleted_at: null,
      createtime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateGarment(db: Q, shopId: number, id: number, f: GarmentFields): Promise<void> {
  await db
    .updateTable('garments')
    .set({
      category_id: f.categoryId,
      name: f.name,
      zujia_fen: f.zujiaFen,
      avatarimage: f.avatarimage,
      imgsimages: f.imgsimages,
      ...f.labels,
    })
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .execute()
}

/**
 * Deletes a garment: erased when no order books it, otherwise hidden from the catalogue so the
 * orders that book it keep showing it.
 */
export async function deleteGarment(
  db: Q,
  shopId: number,
  id: number,
  now: number,
): Promise<'erased' | 'hidden'> {
  const booked = await db
    .selectFrom('bookings')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('garment_id', '=', id)
    .limit(1)
    .executeTakeFirst()
  // A fitting that had her try it keeps it too, as an order does.
  const tried =
    booked ??
    (await db
      .selectFrom('appointment_garments')
      .select('appointment_id')
      .where('garment_id', '=', id)
      .limit(1)
      .executeTakeFirst())
  if (tried) {
    await db
      .updateTable('garments')
      .set({ deleted_at: now })
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .execute()
    return 'hidden'
  }
  await db.deleteFrom('garments').where('shop_id', '=', shopId).where('id', '=', id).execute()
  return 'erased'
}

export async function catalogueVersion(db: Q, shopId: number): Promise<number> {
  const row = await db
    .selectFrom('shops')
    .select('catalogue_version')
    .where('id', '=', shopId)
    .executeTakeFirst()
  return row?.catalogue_version ?? 0
}

/**
 * Reads a shop's catalogue version, the one lookup of an unchanged list's 304: from this
 * process's memory while that is vouched for (db.cache), else from the database. On SQLite it
 * is a statement prepared once (building and compiling the query would cost more than running
 * it), never run inside another call's open transaction, whose uncommitted bump it would see.
 */
export function catalogueVersionReader(db: Db): (shopId: number) => number | Promise<number> {
  const conn = db.sqlite
  let statement: ReturnType<NonNullable<typeof conn>['prepare']> | undefined
  const load = (shopId: number): number | Promise<number> => {
    if (!conn || conn.inTransaction) return catalogueVersion(db.kysely, shopId)
    statement ??= conn.prepare('select catalogue_version from shops where id = ?').pluck()
    return Number(statement.get(shopId) ?? 0)
  }
  return (shopId) => db.cache.catalogueVersion(shopId, load)
}
