import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, migrateUpTo } from '../src/db/migrate'
import { dialects, emptyDatabase } from './support/harness'

// Upgrading a stored shop to the counter: accounts that ran it through 编辑婚纱订单 (7) keep it
// under 取还纱 (18) and 收款 (19); every order's 已付 is accounted for by its payments; the
// deposits of orders out (or returned with a known outcome) are on record.

describe.each(dialects)('upgrading a stored shop to the counter (%s)', (dialect) => {
  it('grants 18 and 19 to every account holding 7, once, and leaves the rest alone', async () => {
    const { db, done } = await emptyDatabase(dialect)
    try {
      await migrateUpTo(db, '170_search_merge_steps')
      const shop = await sql<{
        id: number
      }>`insert into shops (name, createtime) values ('老店', 0) returning id`.execute(db.kysely)
      const shopId = Number(shop.rows[0]!.id)
      const stored: Array<[string, string]> = [
        ['editor', '[1,2,5,6,7,10,11]'],
        ['reader', '[1,5,6]'],
        ['half', '[7,19]'],
        ['broken', 'not json'],
      ]
      for (const [username, rules] of stored)
        await sql`insert into users (shop_id, username, nickname, mobile, email, avatar, rules, status, is_owner, createtime)
          values (${shopId}, ${username}, '', ${username}, '', '', ${rules}, 'normal', 0, 0)`.execute(
          db.kysely,
        )
      await migrateToLatest(db)
      const rows = await db.kysely.selectFrom('users').select(['username', 'rules']).orderBy('id').execute()
      expect(rows.map((r) => [r.username, r.rules])).toEqual([
        ['editor', '[1,2,5,6,7,10,11,18,19]'],
        ['reader', '[1,5,6]'],
        ['half', '[7,19,18]'],
        ['broken', 'not json'],
      ])
    } finally {
      await done()
    }
  })

  it('gives each order its first payment and its deposit history, adding up to 已付 and what is held', async () => {
    const { db, done } = await emptyDatabase(dialect)
    try {
      await migrateUpTo(db, '330_counter_rights')
      const q = db.kysely
      const shop = await sql<{
        id: number
      }>`insert into shops (name, createtime) values ('老店', 0) returning id`.execute(q)
      const shopId = Number(shop.rows[0]!.id)
      // 00:30 on 2027-01-01 in Shanghai, still 2026-12-31 in UTC: the shop's day counts.
      const created = Date.UTC(2026, 11, 31, 16, 30) / 1000
      const orders: Array<[string, number, number, string, string, number]> = [
        // name, 已付, 押金, state, deposit outcome, given back
        ['paid-and-more', 50000, 100000, 'yiqu', '', 0],
        ['nothing-paid', 0, 0, 'daiqu', '', 0],
        ['returned-part', 30000, 80000, 'yihuan', 'part', 50000],
        ['returned-unknown', 10000, 80000, 'yihuan', 'unknown', 0],
      ]
      const ids: number[] = []
      for (const [i, [name, yifu, yajin, state, outcome, back]] of orders.entries()) {
        const r = await sql<{
          id: number
        }>`insert into dress_orders (shop_id, ordernum, name, tel, hunqi, start, "end", jine_fen, yifu_fen,
          yajin_fen, xiaoshou, qudao, beizhucontent, orderimages, makeup_id, user_id, createtime, updatetime,
          zhuangtai, yajin_tui, yajin_tui_fen)
          values (${shopId}, ${`N${i}`}, ${name}, '1', '2027-01-05', '2027-01-05', '2027-01-06', 100000, ${yifu}, ${yajin},
            '', '', '', '', 0, 0, ${created}, ${created}, ${state}, ${outcome}, ${back}) returning id`.execute(
          q,
        )
        ids.push(Number(r.rows[0]!.id))
      }
      // A payment recorded at the counter before the upgrade, to a method's own account.
      await sql`insert into order_payments (shop_id, order_id, amount_fen, paid_on, account, user_id, createtime)
        values (${shopId}, ${ids[0]}, 20000, '2027-01-05', '微信', 0, ${created + 86400 * 5})`.execute(q)
      await sql`update dress_orders set yifu_fen = 70000 where id = ${ids[0]}`.execute(q)
      await migrateToLatest(db)

      const payments = await q
        .selectFrom('order_payments')
        .select(['order_id', 'amount_fen', 'paid_on', 'method', 'source'])
        .orderBy('order_id')
        .orderBy('createtime')
        .execute()
      expect(
        payments.map((p) => [
          p.order_id,
          Number(p.amount_fen),
          String(p.paid_on).slice(0, 10),
          p.method,
          p.source,
        ]),
      ).toEqual([
        [ids[0], 50000, '2027-01-01', '其他', 'order'],
        [ids[0], 20000, '2027-01-05', '微信', ''],
        [ids[2], 30000, '2027-01-01', '其他', 'order'],
        [ids[3], 10000, '2027-01-01', '其他', 'order'],
      ])
      const deposits = await q
        .selectFrom('order_deposits')
        .select(['order_id', 'kind', 'amount_fen'])
        .orderBy('id')
        .execute()
      expect(deposits.map((d) => [d.order_id, d.kind, Number(d.amount_fen)])).toEqual([
        [ids[0], 'shou', 100000],
        [ids[2], 'shou', 80000],
        [ids[2], 'tui', 50000],
        [ids[2], 'kou', 30000],
      ])
    } finally {
      await done()
    }
  })
})
