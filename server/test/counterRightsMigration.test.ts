import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, migrateUpTo } from '../src/db/migrate'
import { dialects, emptyDatabase } from './support/harness'

// Stored accounts that could run the counter through 编辑婚纱订单 (7) keep it under the new
// rights 取还纱 (18) and 收款 (19); nobody else gains anything.

describe.each(dialects)('upgrading accounts to the counter rights (%s)', (dialect) => {
  it('grants 18 and 19 to every account holding 7, once, and leaves the rest alone', async () => {
    const { db, done } = await emptyDatabase(dialect)
    try {
      await migrateUpTo(db, '170_search_merge_steps')
      const shop = await sql<{ id: number }>`insert into shops (name, createtime) values ('老店', 0) returning id`.execute(
        db.kysely,
      )
      const shopId = Number(shop.rows[0].id)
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
})
