/*
 * Seeds makeup artists with drawn pictures, then makeup orders that refer to them. The ids
 * returned by the artist inserts are gathered in `artistIds` in the order of `ARTISTS`, and an
 * order's `artist` is a position in that list. Each order is written together with the booking of
 * its artist for the wedding day. Dates and creation times are counted back or forward from one
 * reading of the shop's clock.
 */
import { addDays } from '@brivane/contract'
import { writeTransaction } from '../db/transaction'
import { bookArtist } from '../services/artistBooking'
import * as repo from '../repos/makeup'
import type { SeedContext, Seeder } from './demo'
import { svgText, svgToJpeg } from './svg'

// Demo artists with generated portraits and detail pictures, and makeup orders around today:
// some weddings already past, some to come.

interface DemoArtist {
  name: string
  /**
   * Drawn on the pictures in place of `name`, which goes only into the database row.
   */
  label: string
  tel: string
  priceFen: number
  jiesuanFen: number
  /**
   * Light and dark end of the gradient, in that order.
   */
  colours: [string, string]
}

/**
 * Orders point here by position, so moving or removing an entry changes which artist they get.
 */
const ARTISTS: DemoArtist[] = [
  {
    name: '林晓妆',
    label: 'LIN',
    tel: '13911110001',
    priceFen: 88000,
    jiesuanFen: 60000,
    colours: ['#f4c2c2', '#b76e79'],
  },
  {
    name: '周可可',
    label: 'ZHOU',
    tel: '13911110002',
    priceFen: 128800,
    jiesuanFen: 90000,
    colours: ['#e6d5f5', '#7d5ba6'],
  },
  {
    name: '陈美琪',
    label: 'CHEN',
    tel: '13911110003',
    priceFen: 66600,
    jiesuanFen: 45000,
    colours: ['#fde2c4', '#c9803d'],
  },
]

// Wedding date offsets from today, with the artist (index) and amounts; negative = past.
const ORDERS: Array<{
  name: string
  tel: string
  /**
   * Added to today's date to give the wedding day. No two entries may give one artist the same
   * day, because a refused booking isn't caught here and would stop the seeding.
   */
  days: number
  artist: number
  /**
   * The order's own price, which may differ from the artist's: the first order has 98000 fen where
   * artist 0 lists 88000.
   */
  priceFen: number
  yifuFen: number
  hotel: string
  beizhu: string
  /**
   * Sets the creation time, and with it the period of the turnover reports that the order falls
   * into.
   */
  createdDaysAgo: number
}> = [
  {
    name: '王佳怡',
    tel: '13800138001',
    days: -40,
    artist: 0,
    priceFen: 98000,
    yifuFen: 98000,
    hotel: '金陵饭店',
    beizhu: '',
    createdDaysAgo: 90,
  },
  {
    name: '刘思雨',
    tel: '13800138002',
    days: -12,
    artist: 1,
    priceFen: 128800,
    yifuFen: 128800,
    hotel: '香格里拉大酒店',
    beizhu: '伴娘妆两位',
    createdDaysAgo: 60,
  },
  {
    name: '张婉清',
    tel: '13800138003',
    days: -3,
    artist: 2,
    priceFen: 66600,
    yifuFen: 30000,
    hotel: '维也纳酒店',
    beizhu: '',
    createdDaysAgo: 30,
  },
  {
    name: '赵雅琳',
    tel: '13800138004',
    days: 0,
    artist: 0,
    priceFen: 88000,
    yifuFen: 50000,
    hotel: '希尔顿酒店',
    beizhu: '早上五点半到',
    createdDaysAgo: 21,
  },
  {
    name: '孙梦瑶',
    tel: '13800138005',
    days: 6,
    artist: 1,
    priceFen: 138800,
    yifuFen: 60000,
    hotel: '洲际酒店',
    beizhu: '',
    createdDaysAgo: 14,
  },
  {
    name: '李诗涵',
    tel: '13800138006',
    days: 15,
    artist: 2,
    priceFen: 66600,
    yifuFen: 20000,
    hotel: '新郎家：幸福路18号',
    beizhu: '中式秀禾妆',
    createdDaysAgo: 7,
  },
  {
    name: '吴欣然',
    tel: '13800138007',
    days: 29,
    artist: 0,
    priceFen: 99900,
    yifuFen: 0,
    hotel: '万豪酒店',
    beizhu: '',
    createdDaysAgo: 2,
  },
  {
    name: '郑可馨',
    tel: '13800138008',
    days: 45,
    artist: 1,
    priceFen: 128800,
    yifuFen: 50000,
    hotel: '湖畔草坪婚礼',
    beizhu: '户外，注意防晒',
    createdDaysAgo: 1,
  },
]

/**
 * Draws a circle with two lines of text below it on a diagonal gradient. Positions and sizes are
 * fractions of the picture's size, so one layout serves portraits and details. At 600 by 800 the
 * circle is centred at 300, 304 with radius 120, and the title is 72 high at y = 576.
 */
async function labelledPicture(
  width: number,
  height: number,
  [light, dark]: [string, string],
  title: string,
  sub: string,
): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${width / 2}" cy="${height * 0.38}" r="${width * 0.2}" fill="#ffffff" fill-opacity="0.55"/>
  ${svgText(title, { x: width / 2, y: height * 0.72, size: width * 0.12, bold: true, fill: '#ffffff', anchor: 'middle' })}
  ${svgText(sub, { x: width / 2, y: height * 0.82, size: width * 0.06, fill: '#ffffff', anchor: 'middle' })}
</svg>`
  return svgToJpeg(svg, 82)
}

export const seedMakeup: Seeder = async (ctx: SeedContext) => {
  const now = ctx.clock.now()
  const today = ctx.clock.today()
  const artistIds: number[] = []
  // Artists are added one after another, so `artistIds` keeps the order of `ARTISTS` and the ids
  // follow it too.
  for (const a of ARTISTS) {
    const avatarimage = await ctx.pictures.save(
      ctx.shopId,
      await labelledPicture(600, 800, a.colours, a.label, 'MAKEUP ARTIST'),
      'jpg',
    )
    const details: string[] = []
    for (const [i, sub] of ['BRIDAL', 'STYLE', 'DETAIL'].entries()) {
      // The middle picture swaps the two colours, so that neighbouring details look different.
      const colours: [string, string] = i % 2 ? [a.colours[1], a.colours[0]] : a.colours
      details.push(
        await ctx.pictures.save(ctx.shopId, await labelledPicture(750, 1000, colours, a.label, sub), 'jpg'),
      )
    }
    // The creation time is 120 days back (the clock counts in seconds), which is before the oldest
    // makeup order, made 90 days ago.
    artistIds.push(
      await repo.insertArtist(
        ctx.db.kysely,
        ctx.shopId,
        {
          name: a.name,
          tel: a.tel,
          priceFen: a.priceFen,
          jiesuanFen: a.jiesuanFen,
          avatarimage,
          imgsimages: details.join(','),
        },
        now - 120 * 86400,
      ),
    )
  }

  for (const o of ORDERS) {
    const hunqi = addDays(today, o.days)
    const makeupId = artistIds[o.artist]
    // A position outside `ARTISTS` stops the seeding with a clear message before that order is
    // written.
    if (makeupId === undefined)
      throw new Error(`demo makeup order names artist ${o.artist}, which the seed lacks`)
    // Order and booking stand or fall together: if `bookArtist` throws, the order just inserted is
    // rolled back as well.
    await writeTransaction(ctx.db, async (trx) => {
      const orderId = await repo.insertOrder(
        trx,
        ctx.shopId,
        ctx.ownerId,
        {
          name: o.name,
          tel: o.tel,
          hunqi,
          makeupId,
          hotel: o.hotel,
          priceFen: o.priceFen,
          yifuFen: o.yifuFen,
          beizhu: o.beizhu,
        },
        now - o.createdDaysAgo * 86400,
      )
      await bookArtist(trx, { shopId: ctx.shopId, makeupId, hunqi, orderType: 'makeup', orderId })
    })
  }
}
