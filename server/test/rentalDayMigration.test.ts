import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, migrateUpTo } from '../src/db/migrate'
import { addDays } from '@brivane/contract'
import { createShopClock } from '../src/services/shopClock'
import { dialects, emptyDatabase } from './support/harness'

// Orders stored before the rental day was kept get a state from their period on the day of the
// upgrade: ended = returned with the deposit unknown (never late), begun = picked up, else waiting.

describe.each(dialects)('upgrading stored orders to the rental day (%s)', (dialect) => {
  it('places every stored order by its period, none of them late', async () => {
    const { db, done } = await emptyDatabase(dialect)
    try {
      await migrateUpTo(db, '090_indexes')
      const today = createShopClock(process.env.SHOP_TZ || 'Asia/Shanghai').today()
      const shop = await sql<{
        id: number
      }>`insert into shops (name, createtime) values ('老店', 0) returning id`.execute(db.kysely)
      const shopId = Number(shop.rows[0]!.id)
      const periods: Array<[string, number, number]> = [
        ['ended yesterday', -3, -1],
        ['runs today', -1, 0],
        ['begins today', 0, 2],
        ['to come', 5, 6],
      ]
      for (const [i, [name, from, to]] of periods.entries()) {
        const start = addDays(today, from)
        const end = addDays(today, to)
        await sql`insert into dress_orders (shop_id, ordernum, name, tel, hunqi, start, "end", jine_fen, yifu_fen,
          yajin_fen, xiaoshou, qudao, beizhucontent, orderimages, makeup_id, user_id, createtime, updatetime)
          values (${shopId}, ${`N${i}`}, ${name}, '1', ${start}, ${start}, ${end}, 0, 0, 0, '', '', '', '', 0, 0, 0, 0)`.execute(
          db.kysely,
        )
      }
      await migrateToLatest(db)
      const rows = await db.kysely
        .selectFrom('dress_orders')
        .select(['name', 'zhuangtai', 'yajin_tui'])
        .orderBy('id')
        .execute()
      expect(rows).toEqual([
        { name: 'ended yesterday', zhuangtai: 'yihuan', yajin_tui: 'unknown' },
        { name: 'runs today', zhuangtai: 'yiqu', yajin_tui: '' },
        { name: 'begins today', zhuangtai: 'daiqu', yajin_tui: '' },
        { name: 'to come', zhuangtai: 'daiqu', yajin_tui: '' },
      ])
    } finally {
      await done()
    }
  })
})
