/*
 * Fills the demo shop's catalogue from the constant `TREE`, in two phases. The first walks the
 * tree, draws and saves the pictures of each garment, and collects the results in `planned`. The
 * second opens one transaction that inserts the categories, then the garments that refer to them,
 * and finally raises the catalogue version. The phases are joined by positions in `TREE`, since
 * the category ids don't exist yet while the pictures are made.
 */
import { yuanToFen } from '@brivane/contract'
import { bumpCatalogueVersion } from '../db/catalogueVersion'
import { writeTransaction } from '../db/transaction'
import * as repo from '../repos/catalogue'
import type { SeedContext, Seeder } from './demo'
import { svgText, svgToJpeg } from './svg'

// The demo catalogue: three categories with sub-categories and about forty garments, each with
// a generated cover and detail pictures, so that a newcomer's dress tab is full.

interface DemoSub {
  name: string
  /**
   * Light and dark end of the background gradient, in that order; the dark one also outlines the
   * gown.
   */
  colours: [string, string]
  /**
   * The price is in whole yuan here and is turned into fen when the garment is planned.
   */
  garments: Array<[name: string, zujiaYuan: number]>
}

/**
 * The order matters: positions in these arrays become the sort weights, the picture variants and
 * the tag codes.
 */
const TREE: Array<{ name: string; subs: DemoSub[] }> = [
  {
    name: '婚纱',
    subs: [
      {
        name: '齐地婚纱',
        colours: ['#fdf6f0', '#d9b8a6'],
        garments: [
          ['铃兰', 1280],
          ['初雪', 1580],
          ['月光', 1880],
          ['白鸽', 980],
          ['栀子', 1180],
          ['云朵', 1380],
        ],
      },
      {
        name: '拖尾婚纱',
        colours: ['#f7f0fa', '#b9a2c8'],
        garments: [
          ['星河', 2680],
          ['银河', 3280],
          ['天鹅湖', 2880],
          ['极光', 3680],
          ['珍珠', 2480],
          ['璀璨', 3980],
        ],
      },
      {
        name: '轻婚纱',
        colours: ['#f2f8f5', '#9cc5b0'],
        garments: [
          ['晨露', 680],
          ['微风', 580],
          ['花语', 780],
          ['蒲公英', 480],
          ['森林', 880],
        ],
      },
    ],
  },
  {
    name: '礼服',
    subs: [
      {
        name: '敬酒服',
        colours: ['#fbe9e9', '#c9545d'],
        garments: [
          ['红枫', 580],
          ['玫瑰', 680],
          ['樱桃', 480],
          ['朱砂', 780],
          ['酒红', 880],
        ],
      },
      {
        name: '晚礼服',
        colours: ['#e9eef8', '#4a5f8f'],
        garments: [
          ['午夜蓝', 880],
          ['香槟金', 980],
          ['墨绿', 780],
          ['烟灰紫', 680],
        ],
      },
      {
        name: '伴娘服',
        colours: ['#fdf1e6', '#e0a675'],
        garments: [
          ['杏色伴娘', 180],
          ['雾霾蓝伴娘', 180],
          ['豆沙伴娘', 200],
        ],
      },
    ],
  },
  {
    name: '中式',
    subs: [
      {
        name: '秀禾服',
        colours: ['#fbeaea', '#b3262d'],
        garments: [
          ['凤穿牡丹', 1680],
          ['龙凤呈祥', 1980],
          ['金玉良缘', 1480],
          ['百鸟朝凤', 2280],
          ['花好月圆', 1280],
        ],
      },
      {
        name: '龙凤褂',
        colours: ['#fdf3e1', '#b8860b'],
        garments: [
          ['五福褂', 2880],
          ['满绣褂', 3880],
          ['褂皇', 5880],
        ],
      },
      {
        name: '旗袍',
        colours: ['#f3e9f1', '#8e3b6e'],
        garments: [
          ['青花', 380],
          ['海棠', 420],
          ['素锦', 360],
        ],
      },
    ],
  },
]

/** A gown silhouette on a soft gradient, labelled, as a JPEG. */
export async function garmentPicture(
  [light, dark]: [string, string],
  title: string,
  label: string,
  variant: number,
): Promise<Buffer> {
  const w = 600
  const h = 800
  // Half the width of the gown's hem, which is centred on x = 300. Variant 0 gives 120, a hem from
  // 180 to 420; variant 2 gives 180, from 120 to 480. The callers keep the variant between 0 and
  // 2, so the gown stays inside the 600 wide picture.
  const hem = 120 + variant * 30
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <path d="M270 150 Q300 130 330 150 L345 300 Q${300 + hem} 560 ${300 + hem} 640 L${300 - hem} 640 Q${300 - hem} 560 255 300 Z"
    fill="#ffffff" fill-opacity="0.8" stroke="${dark}" stroke-width="3"/>
  ${svgText(title, { x: w / 2, y: 720, size: 44, bold: true, fill: '#ffffff', anchor: 'middle' })}
  ${svgText(label, { x: w / 2, y: 770, size: 26, fill: '#ffffff', anchor: 'middle' })}
</svg>`
  return svgToJpeg(svg, 80)
}

export const seedCatalogue: Seeder = async (ctx: SeedContext) => {
  // One timestamp is shared by all categories and garments of the run.
  const now = ctx.clock.now()
  // Pictures first: the files are written outside the transaction.
  const planned: Array<{
    /**
     * `top` and `sub` are positions in `TREE`, not database ids; they are looked up in `subIds`
     * once the categories are inserted.
     */
    top: number
    sub: number
    name: string
    zujiaFen: number
    cover: string
    details: string[]
  }> = []
  for (const [t, top] of TREE.entries()) {
    for (const [s, sub] of top.subs.entries()) {
      for (const [g, [name, yuan]] of sub.garments.entries()) {
        const cover = await ctx.pictures.save(
          ctx.shopId,
          await garmentPicture(sub.colours, name, sub.name, g % 3),
          'jpg',
        )
        const details: string[] = []
        // Garments at even positions get two detail pictures and those at odd positions three. The
        // variant moves on from the cover's: for g = 1 the cover has variant 1 and the details 2,
        // 0 and 1.
        for (let i = 0; i < 2 + (g % 2); i++) {
          details.push(
            await ctx.pictures.save(
              ctx.shopId,
              await garmentPicture(sub.colours, name, `细节 ${i + 1}`, (g + i + 1) % 3),
              'jpg',
            ),
          )
        }
        planned.push({ top: t, sub: s, name, zujiaFen: yuanToFen(yuan), cover, details })
      }
    }
  }
  // The rows go in together, so a reader doesn't meet categories that still lack their garments.
  await writeTransaction(ctx.db, async (trx) => {
    const subIds = new Map<string, number>()
    for (const [t, top] of TREE.entries()) {
      // A `pid` of 0 marks a top category; the sub-categories carry the id returned here, so the
      // parent has to be inserted first. Weights start at 1.
      const topId = await repo.insertCategory(trx, ctx.shopId, { pid: 0, name: top.name, weigh: t + 1 }, now)
      for (const [s, sub] of top.subs.entries()) {
        subIds.set(
          `${t}:${s}`,
          await repo.insertCategory(trx, ctx.shopId, { pid: topId, name: sub.name, weigh: s + 1 }, now),
        )
      }
    }
    // `planned` was filled from the same `TREE` as `subIds`, so the lookup finds an id for each
    // garment and the cast to number holds. The index runs on across all categories: the first
    // garment gets A001 and the fortieth A040.
    for (const [i, p] of planned.entries()) {
      await repo.insertGarment(
        trx,
        ctx.shopId,
        {
          name: p.name,
          zujiaFen: p.zujiaFen,
          categoryId: subIds.get(`${p.top}:${p.sub}`) as number,
          avatarimage: p.cover,
          imgsimages: p.details.join(','),
          // The demo's tag codes, as a shop numbers its rails.
          labels: { bianhao: `A${String(i + 1).padStart(3, '0')}` },
        },
        now,
      )
    }
    // Raised inside the transaction, so the new version and the rows it stands for are committed
    // together.
    await bumpCatalogueVersion(trx, ctx.shopId)
  })
}
