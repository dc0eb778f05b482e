/*
 * Writes demo dress orders with all that belongs to them: garment bookings, payment, pickup and
 * return, deposits and the artist's day. Garments and artists are read once at the start; garments
 * are then handed out in turn. Each order has its own transaction, so later orders see the
 * bookings of earlier ones and avoid them. How far an order has progressed isn't listed in the
 * table but follows from comparing its period with today.
 */
import { addDays, ORDER_PAID_ACCOUNT, PAYMENT_METHODS } from '@brivane/contract'
import { bumpCatalogueVersion } from '../db/catalogueVersion'
import { writeTransaction } from '../db/transaction'
import { Refusal } from '../core/refusal'
import { bookArtist } from '../services/artistBooking'
import { findClashes } from '../services/booking'
import * as repo from '../repos/orders'
import * as rental from '../repos/rentalDay'
import type { SeedContext, Seeder } from './demo'
import { svgText, svgToJpeg } from './svg'

// The demo pays by WeChat (the second method) and takes deposits in cash (the first).
const CASH = PAYMENT_METHODS[0]
/**
 * Falls back to the first method if the list has only one.
 */
const WECHAT = PAYMENT_METHODS[1] ?? CASH

// Demo dress orders around today, past, under way and to come, over the garments and artists
// seeded before, so that the booked periods, the lists and the statistics show real data.

interface DemoOrder {
  name: string
  tel: string
  /** Wedding date as days from today. */
  days: number
  /** Days before and after the wedding for pickup and return. */
  before: number
  /**
   * With `days` 20, `before` 1 and `after` 1 the garments are booked from day 19 to day 21, both
   * counted from today.
   */
  after: number
  /** How many garments, taken in turn from the catalogue. */
  pieces: number
  /** Index into the seeded artists, or -1 for none. */
  artist: number
  jineFen: number
  /**
   * Zero means nothing has been paid, and then no payment row is written.
   */
  yifuFen: number
  /**
   * Booked as taken on the pickup day and, for finished orders, as given back in full on the
   * return day. Orders still to come only carry the amount.
   */
  yajinFen: number
  xiaoshou: string
  qudao: string
  beizhu: string
  createdDaysAgo: number
  /**
   * True attaches a drawn order form as the order's picture.
   */
  photo: boolean
}

/**
 * The order of entries decides who gets which garments, and an earlier entry wins when two want
 * the same one for overlapping days.
 */
const ORDERS: DemoOrder[] = [
  {
    name: '陈晓雯',
    tel: '13700137001',
    days: -75,
    before: 1,
    after: 1,
    pieces: 2,
    artist: 0,
    jineFen: 368000,
    yifuFen: 368000,
    yajinFen: 100000,
    xiaoshou: '小王',
    qudao: '小红书',
    beizhu: '',
    createdDaysAgo: 120,
    photo: false,
  },
  {
    name: '黄诗琪',
    tel: '13700137002',
    days: -33,
    before: 1,
    after: 2,
    pieces: 1,
    artist: -1,
    jineFen: 168800,
    yifuFen: 168800,
    yajinFen: 50000,
    xiaoshou: '小李',
    qudao: '美团',
    beizhu: '已退押金',
    createdDaysAgo: 70,
    photo: false,
  },
  {
    name: '林婉儿',
    tel: '13700137003',
    days: -18,
    before: 1,
    after: 1,
    pieces: 3,
    artist: 2,
    jineFen: 520000,
    yifuFen: 520000,
    yajinFen: 150000,
    xiaoshou: '阿珍',
    qudao: '朋友介绍',
    beizhu: '',
    createdDaysAgo: 45,
    photo: true,
  },
  {
    name: '徐佳琪',
    tel: '13700137004',
    days: -6,
    before: 2,
    after: 1,
    pieces: 2,
    artist: -1,
    jineFen: 298000,
    yifuFen: 200000,
    yajinFen: 80000,
    xiaoshou: '小王',
    qudao: '门店',
    beizhu: '尾款未结',
    createdDaysAgo: 30,
    photo: false,
  },
  {
    name: '马思琪',
    tel: '13700137005',
    days: 1,
    before: 1,
    after: 1,
    pieces: 2,
    artist: 1,
    jineFen: 458000,
    yifuFen: 300000,
    yajinFen: 100000,
    xiaoshou: '小李',
    qudao: '小红书',
    beizhu: '改腰围',
    createdDaysAgo: 25,
    photo: true,
  },
  {
    name: '胡雨桐',
    tel: '13700137006',
    days: 3,
    before: 1,
    after: 1,
    pieces: 1,
    artist: 0,
    jineFen: 188000,
    yifuFen: 50000,
    yajinFen: 50000,
    xiaoshou: '阿珍',
    qudao: '美团',
    beizhu: '',
    createdDaysAgo: 18,
    photo: false,
  },
  {
    name: '郭静怡',
    tel: '13700137007',
    days: 9,
    before: 1,
    after: 2,
    pieces: 2,
    artist: 2,
    jineFen: 336600,
    yifuFen: 100000,
    yajinFen: 80000,
    xiaoshou: '小王',
    qudao: '抖音',
    beizhu: '需要配头纱',
    createdDaysAgo: 12,
    photo: false,
  },
  {
    name: '何梓涵',
    tel: '13700137008',
    days: 20,
    before: 1,
    after: 1,
    pieces: 3,
    artist: 1,
    jineFen: 688000,
    yifuFen: 200000,
    yajinFen: 200000,
    xiaoshou: '小李',
    qudao: '朋友介绍',
    beizhu: '',
    createdDaysAgo: 8,
    photo: false,
  },
  {
    name: '罗欣怡',
    tel: '13700137009',
    days: 36,
    before: 2,
    after: 2,
    pieces: 1,
    artist: -1,
    jineFen: 128000,
    yifuFen: 0,
    yajinFen: 0,
    xiaoshou: '阿珍',
    qudao: '门店',
    beizhu: '下周来试穿',
    createdDaysAgo: 4,
    photo: false,
  },
  {
    name: '高雅婷',
    tel: '13700137010',
    days: 58,
    before: 1,
    after: 1,
    pieces: 2,
    artist: 0,
    jineFen: 398000,
    yifuFen: 100000,
    yajinFen: 100000,
    xiaoshou: '小王',
    qudao: '小红书',
    beizhu: '',
    createdDaysAgo: 1,
    photo: false,
  },
  {
    name: '谢雨萱',
    tel: '13700137011',
    days: 90,
    before: 1,
    after: 1,
    pieces: 1,
    artist: -1,
    jineFen: 158000,
    yifuFen: 50000,
    yajinFen: 0,
    xiaoshou: '小李',
    qudao: '美团',
    beizhu: '',
    createdDaysAgo: 0,
    photo: false,
  },
]

/** A picture standing in for the photo of a paper order form. */
async function paperOrderPicture(title: string): Promise<Buffer> {
  // Eight ruled lines, 70 apart from y = 220 to y = 710, which keeps them inside the frame that
  // ends at 810.
  const rows = Array.from(
    { length: 8 },
    (_, i) => `<rect x="60" y="${220 + i * 70}" width="480" height="4" fill="#c9b8a8"/>`,
  ).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="840">
  <rect width="100%" height="100%" fill="#fbf7f0"/>
  <rect x="30" y="30" width="540" height="780" fill="none" stroke="#b76e79" stroke-width="4"/>
  ${svgText('ORDER FORM', { x: 300, y: 130, size: 44, bold: true, fill: '#b76e79', anchor: 'middle' })}
  ${svgText(title, { x: 300, y: 180, size: 26, fill: '#7a6a5a', anchor: 'middle' })}
  ${rows}
</svg>`
  return svgToJpeg(svg, 80)
}

// eslint-disable-next-line max-lines-per-function -- one demo order written step by step as a clerk would, in one transaction
export const seedOrders: Seeder = async (ctx: SeedContext) => {
  const db = ctx.db.kysely
  // Sorted by id so that the garments are handed out in the order they were seeded.
  const garments = (
    await db
      .selectFrom('garments')
      .select('id')
      .where('shop_id', '=', ctx.shopId)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute()
  ).map((g) => g.id)
  // Without garments there is nothing to book, and the modulo by `garments.length` below needs a
  // length above zero.
  if (!garments.length) return
  // Sorted by id as well, which makes an order's `artist` index match the order in which the
  // artists were seeded.
  const artists = (
    await db
      .selectFrom('makeup_artists')
      .select('id')
      .where('shop_id', '=', ctx.shopId)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute()
  ).map((a) => a.id)
  const today = ctx.clock.today()
  const now = ctx.clock.now()
  // Runs on across the orders: the first takes positions 0 and 1, the second position 2, the third
  // 3 to 5, wrapping round at the end of the list.
  let next = 0

  for (const o of ORDERS) {
    const hunqi = addDays(today, o.days)
    const start = addDays(hunqi, -o.before)
    const end = addDays(hunqi, o.after)
    // Capped at the number of garments, so that one order can't come round to the same garment
    // twice.
    const wanted = Array.from(
      { length: Math.min(o.pieces, garments.length) },
      () => garments[next++ % garments.length] ?? 0,
    ).filter((id) => id > 0)
    // Takes off a further one to seven hours so that the times vary. `next` has already moved on:
    // after the first order it is 2, which gives three hours. At least one hour comes off, so even
    // an order made 0 days ago lies in the past.
    const createtime = now - o.createdDaysAgo * 86400 - 3600 * (1 + (next % 7))
    // Drawn and saved before the transaction opens, which keeps slow picture work out of it.
    const orderimages = o.photo
      ? await ctx.pictures.save(ctx.shopId, await paperOrderPicture(o.tel), 'jpg')
      : ''
    await writeTransaction(ctx.db, async (trx) => {
      // Garments already booked in this period by an earlier demo order are left out.
      const taken = new Set(
        (
          await findClashes(trx, {
            shopId: ctx.shopId,
            dialect: ctx.db.dialect,
            garmentIds: wanted,
            start,
            end,
            tail: 0,
          })
        ).map((c) => c.garmentId),
      )
      const garmentIds = [...new Set(wanted)].filter((id) => !taken.has(id))
      // With all its garments taken the order is dropped. This comes before the first write, so
      // neither an order number nor a version change is spent on it.
      if (!garmentIds.length) return
      await bumpCatalogueVersion(trx, ctx.shopId)
      // Numbered by the day the order was created, not by the day of seeding.
      const ordernum = await repo.nextOrdernum(trx, ctx.shopId, ctx.clock.dateOf(createtime), ctx.db.dialect)
      // Both ways of having no artist end in 0: an index of -1 fails the first test, and an empty
      // artist list makes the modulo NaN and the lookup undefined.
      const makeupId = (o.artist >= 0 && artists[o.artist % artists.length]) || 0
      const fields: repo.OrderFields = {
        name: o.name,
        tel: o.tel,
        hunqi,
        start,
        end,
        jineFen: o.jineFen,
        yifuFen: o.yifuFen,
        yajinFen: o.yajinFen,
        xiaoshou: o.xiaoshou,
        qudao: o.qudao,
        beizhucontent: o.beizhu,
        orderimages,
        makeupId,
      }
      const orderId = await repo.insertOrder(trx, {
        shopId: ctx.shopId,
        userId: ctx.ownerId,
        ordernum,
        createtime,
        fields,
      })
      // Books only the garments that were found free, which may be fewer than `pieces`.
      await repo.replaceBookings(trx, {
        shopId: ctx.shopId,
        orderId,
        garmentIds,
        start,
        end,
        // Has to agree with the `tail` of 0 used in the clash check above, or the bookings would
        // cover other days than those tested.
        tailOf: () => 0,
      })
      const created = { shopId: ctx.shopId, orderId, userId: ctx.ownerId }
      // The payment is dated to the creation of the order, so order and money fall on the same day
      // in the books.
      if (fields.yifuFen > 0)
        await rental.insertPaymentRow(trx, {
          ...created,
          amountFen: fields.yifuFen,
          paidOn: ctx.clock.dateOf(createtime),
          account: ORDER_PAID_ACCOUNT,
          method: WECHAT,
          source: 'order',
          time: createtime,
        })
      // The demo shop's past orders were picked up and brought back, the running ones picked up.
      if (start < today) {
        // A period that ends today still counts as out. For `days` -6 and `after` 1 the end is
        // five days ago, so that order is returned.
        const returned = end < today
        await trx
          .updateTable('dress_orders')
          .set({
            zhuangtai: returned ? 'yihuan' : 'yiqu',
            qusha_time: ctx.clock.startOfDay(start) + 10 * 3600,
            qusha_user: ctx.ownerId,
            ...(returned
              ? {
                  huansha_time: ctx.clock.startOfDay(end) + 17 * 3600,
                  huansha_user: ctx.ownerId,
                  yajin_tui: 'all',
                  yajin_tui_fen: fields.yajinFen,
                }
              : {}),
          })
          .where('id', '=', orderId)
          .execute()
        // Keys shared by both deposit rows. They are in cash, unlike the payment above.
        const move = { ...created, method: CASH, stepId: null }
        // Ten hours into the first day, the same moment as `qusha_time`, so deposit and pickup
        // agree.
        const takenAt = ctx.clock.startOfDay(start) + 10 * 3600
        await rental.insertDeposit(trx, {
          ...move,
          kind: 'shou',
          amountFen: fields.yajinFen,
          day: start,
          time: takenAt,
        })
        // Gives back the same amount that was taken, at the moment of `huansha_time`. The two rows
        // cancel out and match `yajin_tui_fen`.
        if (returned)
          await rental.insertDeposit(trx, {
            ...move,
            kind: 'tui',
            amountFen: fields.yajinFen,
            day: end,
            time: ctx.clock.startOfDay(end) + 17 * 3600,
          })
      }
      // Caught inside the transaction so that a refusal costs the order only its artist, while
      // garments, payment and deposits stay.
      try {
        await bookArtist(trx, { shopId: ctx.shopId, makeupId, hunqi, orderType: 'wedding', orderId })
      } catch (err) {
        // The artist is already booked that day by a demo makeup order: this order goes without.
        if (!(err instanceof Refusal)) throw err
        // The order was inserted with `makeupId` before the booking was tried, so the column has
        // to be set back to 0. Other errors are thrown on and undo the whole order.
        await trx.updateTable('dress_orders').set({ makeup_id: 0 }).where('id', '=', orderId).execute()
      }
      // Part of the order's transaction, so a dropped order adds no candidates.
      await repo.addCandidates(trx, ctx.shopId, [
        ['xiaoshou', o.xiaoshou],
        ['qudao', o.qudao],
      ])
    })
  }
}
