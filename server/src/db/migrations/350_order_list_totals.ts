import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// What the first page of an order list costs beside reading its ten rows:
// - order_totals: the orders of each shop and kind, so that the list's total is one row instead
//   of a sum over every wedding date of the shop (a thousand rows for three years); the ongoing
//   list still sums the dates still to come and the past one is the rest. Kept by triggers on
//   order_day_counts, which the order tables' own triggers keep for every writer.
// - makeup_orders (shop_id, id): the makeup list's pages and search are newest first; without
//   it each page sorted every makeup order of the shop.

export const orderListTotals: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const run = (text: string) => sql.raw(text).execute(db)
    const big = dialect === 'postgres' ? 'bigint' : 'integer'
    const noRowid = dialect === 'sqlite' ? ' without rowid' : ''
    await run(`create table order_totals (kind text not null, shop_id ${big} not null, n ${big} not null,
      primary key (kind, shop_id))${noRowid}`)
    await run(`insert into order_totals (kind, shop_id, n)
      select kind, shop_id, sum(n) from order_day_counts group by kind, shop_id`)
    const add = (r: string, n: string) =>
      `insert into order_totals (kind, shop_id, n) values (${r}.kind, ${r}.shop_id, ${n})
         on conflict (kind, shop_id) do update set n = order_totals.n + excluded.n;`
    if (dialect === 'sqlite') {
      await run(
        `create trigger order_totals_insert after insert on order_day_counts begin ${add('new', 'new.n')} end`,
      )
      await run(`create trigger order_totals_update after update of kind, shop_id, n on order_day_counts
        begin ${add('old', '-old.n')} ${add('new', 'new.n')} end`)
      await run(
        `create trigger order_totals_delete after delete on order_day_counts begin ${add('old', '-old.n')} end`,
      )
    } else {
      await run(`create function brivane_order_totals() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${add('old', '-old.n')} end if;
          if tg_op in ('UPDATE', 'INSERT') then ${add('new', 'new.n')} end if;
          return null;
        end $$`)
      await run(`create trigger order_totals_change after insert or update or delete on order_day_counts
        for each row execute function brivane_order_totals()`)
    }
    await db.schema
      .createIndex('makeup_orders_shop_id')
      .on('makeup_orders')
      .columns(['shop_id', 'id'])
      .execute()
  },
})
