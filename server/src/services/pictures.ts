import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/kysely'
import type { Database } from '../db/tables'
import { writeTransaction } from '../db/transaction'
import { Refusal } from '../core/refusal'
import type { ShopClock } from './shopClock'
import { countEvent } from './limits'
import { PICTURE_TYPES, pictureKey, pictureShop, type PictureStore } from './storage'

// The shop's pictures: every stored upload has a row in `uploads` (shop, path, bytes, times), so
// a shop's quota is a sum over an index and the orphan sweep knows when each picture was last
// named by a record; upload attempts are counted per shop and minute in the shared rate counters. Pictures go to the store only after their row is written,
// and a failed write takes its row back, so a failed upload leaves neither.

export interface PictureLimits {
  quotaBytes: number
  perMinute: number
}

/** A size the way the refusal shows it: "1 GB", "500 MB", "4 KB". */
function sizeText(bytes: number): string {
  const units: Array<[number, string]> = [
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
    [1024, 'KB'],
  ]
  for (const [size, unit] of units) if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`
  return `${bytes} B`
}

export const QUOTA_FULL = (quotaBytes: number) =>
  `图片空间已满（上限 ${sizeText(quotaBytes)}），请删除不再使用的图片后再上传`
export const TOO_FAST = '上传过于频繁，请稍后再试'

/** A picture not named by any record for this long is removed. */
export const ORPHAN_GRACE_SECONDS = 86_400
/** How fresh a picture's mark of use may be before a save writes it again (far below the grace). */
const TOUCH_EVERY = 3600

/**
 * Every column that holds picture paths (one path, or several joined by ","). A new column that
 * keeps uploads belongs here, or the sweep would take its pictures away.
 */
export const PICTURE_COLUMNS = {
  users: ['avatar'],
  garments: ['avatarimage', 'imgsimages'],
  dress_orders: ['orderimages'],
  order_steps: ['photos'],
  makeup_artists: ['avatarimage', 'imgsimages'],
  feedback: ['image'],
} as const satisfies Partial<Record<keyof Database, readonly string[]>>

export interface Pictures {
  readonly store: PictureStore
  readonly limits: PictureLimits
  /** Stores a picture for a shop without the shop's limits (the demo seed, tests). */
  save(shopId: number, bytes: Buffer, ext: string): Promise<string>
  /** Counts an upload attempt; refuses it before any work past the shop's rate or when its quota is full. */
  checkRoom(shopId: number): Promise<void>
  /** An upload: the quota is checked in the transaction that records it. */
  upload(shopId: number, bytes: Buffer, ext: string): Promise<string>
  /**
   * Checks that each path is a stored picture of the shop and marks it as just used, so the
   * sweep leaves it for another day. False when any is not (unknown, swept or being swept).
   */
  claim(shopId: number, paths: string[]): Promise<boolean>
  exists(publicPath: string): Promise<boolean>
}

export function createPictures(
  db: Db,
  store: PictureStore,
  limits: PictureLimits,
  clock: Pick<ShopClock, 'now'>,
): Pictures {
  const usedBytes = async (q: Db['kysely'], shopId: number) => {
    const r = await q
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), sql<number>`0`).as('bytes'))
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow()
    return r.bytes
  }
  const refuseOverQuota = (used: number, adding: number) => {
    if (used + adding > limits.quotaBytes) throw new Refusal(QUOTA_FULL(limits.quotaBytes))
  }

  const store_ = async (
    shopId: number,
    bytes: Buffer,
    ext: string,
    now: number,
    limited: boolean,
  ): Promise<string> => {
    const type = PICTURE_TYPES[ext]
    if (!type) throw new Error(`not a picture type: ${ext}`)
    const publicPath = `/uploads/${shopId}/${crypto.randomBytes(16).toString('hex')}.${ext}`
    const row = await writeTransaction(db, async (trx) => {
      if (limited) {
        // One shop's uploads queue behind each other here, so the sums below hold (SQLite's
        // BEGIN IMMEDIATE already admits one writer at a time).
        if (db.dialect === 'postgres')
          await trx.selectFrom('shops').select('id').where('id', '=', shopId).forUpdate().executeTakeFirst()
        refuseOverQuota(await usedBytes(trx, shopId), bytes.length)
      }
      return trx
        .insertInto('uploads')
        .values({ shop_id: shopId, path: publicPath, bytes: bytes.length, createtime: now, touched_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    })
    try {
      await store.put(pictureKey(publicPath), bytes, type)
    } catch (err) {
      // Nothing of a failed write stays: neither the object (a partial one) nor its row.
      // The write's own error is the one reported, also when the clean-up fails too.
      await store.remove(pictureKey(publicPath)).catch(() => undefined)
      await db.kysely
        .deleteFrom('uploads')
        .where('id', '=', row.id)
        .execute()
        .catch(() => undefined)
      throw err
    }
    return publicPath
  }

  /**
   * Marks the shop's pictures among `paths` as used now and answers those in use. A mark newer
   * than TOUCH_EVERY is left as it is (a form saved again and again writes once an hour); either
   * way, a picture answered here is one the sweep can no longer take, as its guard needs a mark
   * older than the day of grace.
   */
  const touch = async (shopId: number, paths: string[], now: number): Promise<Set<string>> => {
    await db.kysely
      .updateTable('uploads')
      .set({ touched_at: now })
      .where('shop_id', '=', shopId)
      .where('path', 'in', paths)
      .where('removing', '=', 0)
      .where('touched_at', '<', now - TOUCH_EVERY)
      .execute()
    const rows = await db.kysely
      .selectFrom('uploads')
      .select('path')
      .where('shop_id', '=', shopId)
      .where('path', 'in', paths)
      .where('removing', '=', 0)
      .execute()
    return new Set(rows.map((r) => r.path))
  }

  async function claim(shopId: number, paths: string[], now: number): Promise<boolean> {
    const unique = [...new Set(paths)]
    if (unique.some((p) => pictureShop(p) !== shopId)) return false
    if (unique.length === 0) return true
    const known = await touch(shopId, unique, now)
    if (known.size === unique.length) return true
    // A picture stored before uploads were recorded has no row: adopt it when it is there.
    for (const p of unique) {
      if (known.has(p)) continue
      const stored = await store.stat(pictureKey(p))
      if (!stored) return false
      const adopted = await db.kysely
        .insertInto('uploads')
        .values({ shop_id: shopId, path: p, bytes: stored.bytes, createtime: now, touched_at: now })
        .onConflict((oc) => oc.column('path').doNothing())
        .returning('id')
        .executeTakeFirst()
      // A row that appeared meanwhile: a twin adoption (fine) or one being swept (refused).
      if (!adopted && (await touch(shopId, [p], now)).size === 0) return false
    }
    return true
  }

  return {
    store,
    limits,
    save: (shopId, bytes, ext) => store_(shopId, bytes, ext, clock.now(), false),
    async checkRoom(shopId) {
      refuseOverQuota(await usedBytes(db.kysely, shopId), 1)
      // Every attempt counts, also one whose picture then fails to decode: the rate bounds the
      // work a shop can ask for, not only what it stores. The demo seed and tests store without it.
      const counted = await countEvent(db.kysely, `upload:${shopId}`, 60, clock.now())
      if (counted.n > limits.perMinute) throw new Refusal(TOO_FAST)
    },
    upload: (shopId, bytes, ext) => store_(shopId, bytes, ext, clock.now(), true),
    claim: (shopId, paths) => claim(shopId, paths, clock.now()),
    async exists(publicPath) {
      if (pictureShop(publicPath) === undefined) return false
      return (await store.stat(pictureKey(publicPath))) !== undefined
    },
  }
}
