import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// catalogue_changes: which garments a write touched, so that the list of all garments can be
// rebuilt from the garments that changed instead of from every row. Each row names a garment
// whose row or bookings were inserted, updated or deleted, and the shop's catalogue version as
// the writing transaction saw it once it held the shop's row (PostgreSQL locks the row first;
// SQLite's write transaction holds the whole file). A list built at version v has seen every
// change filed under a version below v; it reads those filed at v or later.
// Triggers write the rows, so that every writer is covered: a route, a job, an operator.

export const catalogueChanges: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const pgsql = dialect === 'postgres'
    const big = sql.raw(pgsql ? 'bigint' : 'integer')
    await db.schema
      .createTable('catalogue_changes')
      .addColumn('shop_id', big, (c) => c.notNull())
      .addColumn('version', big, (c) => c.notNull())
      .addColumn('garment_id', big, (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('catalogue_changes_shop_version')
      .on('catalogue_changes')
      .columns(['shop_id', 'version'])
      .execute()
    if (pgsql) await postgresTriggers(db)
    else await sqliteTriggers(db)
  },
})

/** The garment a row names: its own id in garments, garment_id in bookings. */
const TABLES = [
  ['garments', 'id'],
  ['bookings', 'garment_id'],
] as const

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const record = (shop: string, garment: string) =>
    `insert into catalogue_changes (shop_id, version, garment_id)
       select id, catalogue_version, ${garment} from shops where id = ${shop};`
  for (const [table, col] of TABLES) {
    await sql
      .raw(
        `create trigger ${table}_catalogue_insert after insert on ${table}
         begin ${record('new.shop_id', `new.${col}`)} end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${table}_catalogue_delete after delete on ${table}
         begin ${record('old.shop_id', `old.${col}`)} end`,
      )
      .execute(db)
    // The old and the new garment, in case a row moves from one to the other.
    await sql
      .raw(
        `create trigger ${table}_catalogue_update after update on ${table}
         begin ${record('old.shop_id', `old.${col}`)}
           insert into catalogue_changes (shop_id, version, garment_id)
             select id, catalogue_version, new.${col} from shops
             where id = new.shop_id and (new.${col} != old.${col} or new.shop_id != old.shop_id);
         end`,
      )
      .execute(db)
  }
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // One run per statement over its transition rows. The shop's row is taken as an update takes
  // it, so the version read is the one this transaction will commit on top of.
  const fn = (name: string, rows: string) =>
    sql.raw(`
      create function ${name}() returns trigger language plpgsql as $$
      declare
        s record;
      begin
        for s in
          select id, catalogue_version from shops
          where id in (select distinct shop_id from (${rows}) r)
          order by id for no key update
        loop
          insert into catalogue_changes (shop_id, version, garment_id)
            select distinct s.id, s.catalogue_version, r.garment from (${rows}) r where r.shop_id = s.id;
        end loop;
        return null;
      end $$`)
  for (const [table, col] of TABLES) {
    const one = `select shop_id, ${col} as garment from changed`
    const both = `select shop_id, ${col} as garment from before_rows
                  union select shop_id, ${col} as garment from after_rows`
    await fn(`brivane_${table}_catalogue_one`, one).execute(db)
    await fn(`brivane_${table}_catalogue_both`, both).execute(db)
    for (const [event, ref] of [
      ['insert', 'new table as changed'],
      ['delete', 'old table as changed'],
    ] as const) {
      await sql
        .raw(
          `create trigger ${table}_catalogue_${event} after ${event} on ${table}
           referencing ${ref} for each statement execute function brivane_${table}_catalogue_one()`,
        )
        .execute(db)
    }
    await sql
      .raw(
        `create trigger ${table}_catalogue_update after update on ${table}
         referencing old table as before_rows new table as after_rows
         for each statement execute function brivane_${table}_catalogue_both()`,
      )
      .execute(db)
  }
}
