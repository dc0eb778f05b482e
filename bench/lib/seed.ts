import sharp from 'sharp'
import { sql, type InsertObject, type Insertable } from 'kysely'
import { allRightIds } from '@brivane/contract'
import type { Db } from '../../server/src/db/kysely'
import { writeTransaction, type Trx } from '../../server/src/db/transaction'
import type { Database } from '../../server/src/db/tables'
import { createSession } from '../../server/src/http/session'
import { hashPassword } from '../../server/src/services/passwords'
import type { ShopClock } from '../../server/src/services/shopClock'
import type { Pictures } from '../../server/src/services/pictures'
import { addDays, monthEnd, monthStart } from './dates'

// A large shop written straight into the tables: batched inserts in one transaction, ids
// chosen here (the database is fresh), every garment's periods laid out so that none overlap
// (PostgreSQL's exclusion constraint would refuse them, and the shop never holds such data).

export interface ShopSize {
  garments: number
  /** Sub-categories, spread over top-level categories of up to 8 each. */
  subCategories: number
  orders: number
  /** Dress orders created in the current month (the month the statistics are measured on). */
  monthOrders: number
  artists: number
  makeupOrders: number
}

/** The large shop of the catalogue, list and browser measures. */
export const LARGE_SHOP: ShopSize = {
  garments: 2000,
  subCategories: 40,
  orders: 30_000,
  monthOrders: 3000,
  artists: 20,
  makeupOrders: 5000,
}

/** A small shop, whose catalogue list answered 200 is measured against the hello-world. */
export const BOUTIQUE_SHOP: ShopSize = {
  garments: 12,
  subCategories: 3,
  orders: 200,
  monthOrders: 20,
  artists: 2,
  makeupOrders: 20,
}

export interface SeededShop {
  shopId: number
  ownerId: number
  ownerUsername: string
  ownerPassword: string
  /** A signed-in session of the owner. */
  token: string
  garmentIds: number[]
  subCategoryIds: number[]
  today: string
  /** The current month, "YYYY-MM-DD" bounds. */
  month: { start: string; end: string }
  /** A customer name fragment that the search finds: a few times in a small shop, often in a big one. */
  searchText: string
  /** A surname that the search finds REGULAR_CUSTOMERS times in a shop of any size. */
  regularText: string
  /** First date after every seeded booking: new orders booked from here on cannot clash. */
  freeFrom: string
  size: ShopSize
}

/**
 * Orders of a surname no other order has, spread over the history: a search for it answers as
 * many rows in a shop of 1 000 orders as in one of 100 000, so its cost can be compared.
 */
const REGULAR_CUSTOMERS = 30
const REGULAR_SURNAME = '欧阳'

/** Three years of history, about a quarter of it still to come. */
const WINDOW_DAYS = 3 * 365
const FUTURE_DAYS = Math.round(WINDOW_DAYS / 4)

const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '高',
  '林',
]
const GIVEN = [
  '婷',
  '芳',
  '静',
  '丽',
  '敏',
  '燕',
  '娟',
  '霞',
  '雪',
  '慧',
  '洁',
  '琳',
  '颖',
  '倩',
  '晶',
  '悦',
  '欣',
  '彤',
]
const XIAOSHOU = ['小美', '阿玲', '佳佳', '晓雯', '莉莉', '小周', '安娜', '']
const QUDAO = ['大众点评', '小红书', '朋友介绍', '抖音', '婚博会', '']
const TOP_NAMES = ['婚纱', '礼服', '秀禾', '中式', '西装', '伴娘服', '妈妈装', '配饰']
const STYLE_NAMES = ['齐地', '拖尾', '鱼尾', '公主', 'A字', '抹胸', '复古', '轻纱']

/** Deterministic numbers, so two runs measure the same shop. */
function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** One real picture for every garment and artist: a coloured card with a label, as JPEG. */
async function benchPicture(
  pictures: Pictures,
  shopId: number,
  label: string,
  colour: string,
): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320"><rect width="240" height="320" fill="${colour}"/><text x="120" y="170" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${label}</text></svg>`
  const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer()
  return pictures.save(shopId, bytes, 'jpg')
}

type Row<T extends keyof Database> = Insertable<Database[T]>

/** Inserts in chunks that stay below both databases' limits on bound parameters. */
async function insertChunked<T extends keyof Database>(
  trx: Trx,
  table: T,
  rows: Array<Row<T>>,
): Promise<void> {
  if (!rows.length) return
  const perRow = Object.keys(rows[0] as object).length
  const chunk = Math.max(1, Math.floor(30_000 / perRow))
  for (let i = 0; i < rows.length; i += chunk) {
    // Kysely cannot relate Insertable<Database[T]> to its own insert type for a generic T.
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + chunk) as InsertObject<Database, T>[])
      .execute()
  }
}

/** PostgreSQL's id sequences must continue after the ids chosen here. */
async function advanceSequences(trx: Trx, tables: string[]): Promise<void> {
  for (const t of tables) {
    await sql`select setval(pg_get_serial_sequence(${t}, 'id'), coalesce((select max(id) from ${sql.table(t)}), 0) + 1, false)`.execute(
      trx,
    )
  }
}

interface OrderSpec {
  hunqi: string
  start: string
  end: string
  createtime: number
  garments: [number, number]
  seq: number
}

export async function seedLargeShop(
  db: Db,
  clock: ShopClock,
  pictures: Pictures,
  size: ShopSize,
  opts: { password?: string } = {},
): Promise<SeededShop> {
  const random = rng(20261223)
  const now = clock.now()
  const today = clock.today()
  const windowStart = addDays(today, FUTURE_DAYS - WINDOW_DAYS)
  const thisMonth = monthStart(today)
  const monthStartUnix = clock.startOfDay(thisMonth)
  const password = opts.password ?? 'bench-owner-pass'
  const passwordHash = await hashPassword(password)
  const ownerUsername = 'bench'

  const shop = await db.kysely
    .insertInto('shops')
    .values({ name: 'Brivane压测店', createtime: now - WINDOW_DAYS * 86400 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const shopId = shop.id
  const garmentPicture = await benchPicture(pictures, shopId, '服装', '#c0587e')
  const artistPicture = await benchPicture(pictures, shopId, '化妆师', '#6a5acd')

  // Categories: top-level ones of up to 8 sub-categories each.
  const categories: Array<Row<'categories'>> = []
  const subCategoryIds: number[] = []
  const tops = Math.max(1, Math.ceil(size.subCategories / 8))
  let catId = 1
  for (let t = 0; t < tops; t++) {
    const topId = catId++
    categories.push({
      id: topId,
      shop_id: shopId,
      pid: 0,
      name: TOP_NAMES[t % TOP_NAMES.length]! + (t >= TOP_NAMES.length ? t : ''),
      weigh: tops - t,
      createtime: now,
    })
    for (let s = 0; s < 8 && subCategoryIds.length < size.subCategories; s++) {
      const id = catId++
      subCategoryIds.push(id)
      categories.push({
        id,
        shop_id: shopId,
        pid: topId,
        name: `${STYLE_NAMES[s]}${t + 1}`,
        weigh: 8 - s,
        createtime: now,
      })
    }
  }

  const garmentIds = Array.from({ length: size.garments }, (_, i) => i + 1)
  const garments: Array<Row<'garments'>> = garmentIds.map((id, i) => ({
    id,
    shop_id: shopId,
    category_id: subCategoryIds[i % subCategoryIds.length]!,
    name: `${STYLE_NAMES[i % STYLE_NAMES.length]}款-${String(id).padStart(5, '0')}`,
    zujia_fen: (300 + Math.floor(random() * 50) * 100) * 100,
    avatarimage: garmentPicture,
    imgsimages: `${garmentPicture},${garmentPicture}`,
    deleted_at: null,
    createtime: now - Math.floor(random() * WINDOW_DAYS) * 86400,
  }))

  // Dress orders: garments in pairs; each pair is booked once per slot of the window, at an
  // offset of its own inside the slot, so that a garment's periods (3 days) never overlap.
  const pairs = Math.max(1, Math.floor(size.garments / 2))
  const slots = Math.max(1, Math.ceil(size.orders / pairs))
  const spacing = Math.floor(WINDOW_DAYS / slots)
  if (spacing < 4)
    throw new Error(`${size.orders} orders do not fit ${size.garments} garments without overlapping periods`)
  const specs: OrderSpec[] = []
  for (let k = 0; k < size.orders; k++) {
    const pair = k % pairs
    const seq = Math.floor(k / pairs)
    // Golden-ratio steps spread the pairs evenly over the slot, whatever their number.
    const offset = Math.floor(((pair * 0.6180339887 + seq * 0.381966) % 1) * (spacing - 3))
    const start = addDays(windowStart, seq * spacing + offset)
    const hunqi = addDays(start, 1)
    const lead = 20 + Math.floor(random() * 150)
    const created = clock.startOfDay(addDays(hunqi, -lead)) + Math.floor(random() * 86400)
    const g1 = garmentIds[(pair * 2) % size.garments]
    const g2 = garmentIds[(pair * 2 + 1) % size.garments]
    specs.push({ hunqi, start, end: addDays(start, 2), createtime: created, garments: [g1!, g2!], seq: k })
  }
  // Exactly `monthOrders` orders are created this month: picked evenly among those still to
  // come; every other order is dated before the month begins.
  const upcoming = specs.filter((s) => s.hunqi >= today)
  const pickEvery = Math.max(1, Math.floor(upcoming.length / Math.max(1, size.monthOrders)))
  const inMonth = new Set<OrderSpec>()
  for (let i = 0; i < upcoming.length && inMonth.size < size.monthOrders; i += pickEvery)
    inMonth.add(upcoming[i]!)
  // A tiny shop may have fewer orders to come than asked for: the latest weddings make up the rest.
  const latest = [...specs].sort((a, b) => (a.hunqi < b.hunqi ? 1 : a.hunqi > b.hunqi ? -1 : 0))
  for (let i = 0; i < latest.length && inMonth.size < Math.min(size.monthOrders, specs.length); i++)
    inMonth.add(latest[i]!)
  const monthSpan = Math.max(1, now - monthStartUnix)
  for (const s of specs) {
    if (inMonth.has(s)) s.createtime = monthStartUnix + Math.floor(random() * monthSpan)
    else s.createtime = Math.min(s.createtime, monthStartUnix - 1 - Math.floor(random() * 86400 * 30))
  }
  // Ids follow creation, as they do in a live shop.
  specs.sort((a, b) => a.createtime - b.createtime || a.seq - b.seq)

  const orders: Array<Row<'dress_orders'>> = []
  const bookings: Array<Row<'bookings'>> = []
  let bookingId = 1
  const regularEvery = Math.max(1, Math.floor(specs.length / REGULAR_CUSTOMERS))
  specs.forEach((s, i) => {
    const id = i + 1
    const jine = (1000 + Math.floor(random() * 190) * 100) * 100
    const created = clock.dateOf(s.createtime).replaceAll('-', '')
    orders.push({
      id,
      shop_id: shopId,
      ordernum: `${created}${String(id).padStart(6, '0')}`,
      name:
        (i % regularEvery === 0 ? REGULAR_SURNAME : SURNAMES[Math.floor(random() * SURNAMES.length)])! +
        GIVEN[Math.floor(random() * GIVEN.length)]! +
        GIVEN[Math.floor(random() * GIVEN.length)],
      tel: `13${String(Math.floor(random() * 1e9)).padStart(9, '0')}`,
      hunqi: s.hunqi,
      start: s.start,
      end: s.end,
      jine_fen: jine,
      yifu_fen: Math.floor((jine * Math.floor(random() * 11)) / 10 / 100) * 100,
      yajin_fen: 50000,
      xiaoshou: XIAOSHOU[Math.floor(random() * XIAOSHOU.length)]!,
      qudao: QUDAO[Math.floor(random() * QUDAO.length)]!,
      beizhucontent: random() < 0.3 ? '需要改腰围，取纱前电话确认' : '',
      orderimages: '',
      makeup_id: 0,
      user_id: 0,
      createtime: s.createtime,
      updatetime: s.createtime,
    })
    s.garments.forEach((g, position) => {
      bookings.push({
        id: bookingId++,
        shop_id: shopId,
        order_id: id,
        garment_id: g,
        position,
        start: s.start,
        end: s.end,
      })
    })
  })

  // Makeup orders: each artist once per slot, so no artist is booked twice on one date.
  const artistIds = Array.from({ length: size.artists }, (_, i) => i + 1)
  const artists: Array<Row<'makeup_artists'>> = artistIds.map((id) => ({
    id,
    shop_id: shopId,
    name: `化妆师${String.fromCharCode(0x41 + ((id - 1) % 26))}${id}`,
    tel: `139${String(id).padStart(8, '0')}`,
    price_fen: (800 + id * 100) * 100,
    jiesuan_fen: (500 + id * 50) * 100,
    avatarimage: artistPicture,
    imgsimages: artistPicture,
    deleted_at: null,
    createtime: now - WINDOW_DAYS * 86400,
  }))
  const makeupOrders: Array<Row<'makeup_orders'>> = []
  const artistBookings: Array<Row<'artist_bookings'>> = []
  const perArtist = Math.max(1, Math.ceil(size.makeupOrders / Math.max(1, size.artists)))
  const makeupSpacing = Math.max(1, Math.floor(WINDOW_DAYS / perArtist))
  for (let m = 0; m < size.makeupOrders && size.artists > 0; m++) {
    const id = m + 1
    const artist = artistIds[m % size.artists]
    const hunqi = addDays(windowStart, Math.floor(m / size.artists) * makeupSpacing + (m % makeupSpacing))
    const created = Math.min(now - 3600, clock.startOfDay(addDays(hunqi, -30 - Math.floor(random() * 90))))
    makeupOrders.push({
      id,
      shop_id: shopId,
      name: SURNAMES[m % SURNAMES.length]! + GIVEN[(m * 5) % GIVEN.length]!,
      tel: `15${String(Math.floor(random() * 1e9)).padStart(9, '0')}`,
      hunqi,
      makeup_id: artist!,
      hotel: '花园酒店',
      price_fen: artists[artist! - 1]!.price_fen ?? 0,
      yifu_fen: 50000,
      beizhu: '',
      user_id: 0,
      createtime: created,
      updatetime: created,
    })
    artistBookings.push({
      id,
      shop_id: shopId,
      makeup_id: artist!,
      hunqi,
      order_type: 'makeup',
      order_id: id,
    })
  }

  const owner = await writeTransaction(db, async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({
        shop_id: shopId,
        username: ownerUsername,
        mobile: '13900000000',
        password_hash: passwordHash,
        nickname: '压测店长',
        email: '',
        avatar: '',
        is_owner: 1,
        status: 'normal',
        rules: JSON.stringify(allRightIds),
        createtime: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const o of orders) o.user_id = user.id
    for (const o of makeupOrders) o.user_id = user.id
    await insertChunked(trx, 'categories', categories)
    await insertChunked(trx, 'garments', garments)
    await insertChunked(trx, 'makeup_artists', artists)
    await insertChunked(trx, 'dress_orders', orders)
    await insertChunked(trx, 'bookings', bookings)
    await insertChunked(trx, 'makeup_orders', makeupOrders)
    await insertChunked(trx, 'artist_bookings', artistBookings)
    const names: Array<Row<'name_candidates'>> = [
      ...XIAOSHOU.filter(Boolean).map((name) => ({ shop_id: shopId, kind: 'xiaoshou', name })),
      ...QUDAO.filter(Boolean).map((name) => ({ shop_id: shopId, kind: 'qudao', name })),
    ]
    await insertChunked(trx, 'name_candidates', names)
    if (db.dialect === 'postgres') {
      await advanceSequences(trx, [
        'categories',
        'garments',
        'makeup_artists',
        'dress_orders',
        'bookings',
        'makeup_orders',
        'artist_bookings',
      ])
    }
    await trx
      .updateTable('shops')
      .set((eb) => ({ catalogue_version: eb('catalogue_version', '+', 1) }))
      .where('id', '=', shopId)
      .execute()
    return user
  })
  if (db.dialect === 'sqlite') db.sqlite?.exec('analyze')
  // PostgreSQL: vacuumed too, as autovacuum keeps a shop's database. Right after the bulk seed
  // the trigram indexes' pending lists are still unmerged and a search reads them through
  // (15 ms instead of 0.3 for one phone at 100 000 orders), whether autovacuum got there first
  // deciding the figure.
  else await sql`vacuum analyze`.execute(db.kysely)

  const token = await createSession(db, owner.id, now)
  const lastEnd = specs.reduce((max, s) => (s.end > max ? s.end : max), today)
  const lastMakeup = makeupOrders.reduce((max, o) => (String(o.hunqi) > max ? String(o.hunqi) : max), today)
  const freeFrom = addDays(lastEnd > lastMakeup ? lastEnd : lastMakeup, 7)
  return {
    shopId,
    ownerId: owner.id,
    ownerUsername,
    ownerPassword: password,
    token,
    garmentIds,
    subCategoryIds,
    today,
    month: { start: thisMonth, end: monthEnd(today) },
    searchText: SURNAMES[3]! + GIVEN[5]!,
    regularText: REGULAR_SURNAME,
    freeFrom,
    size,
  }
}
