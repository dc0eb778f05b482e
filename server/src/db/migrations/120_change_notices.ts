import { sql, type Kysely } from 'kysely'
import type { MigrationFor } from '../migrate'

// PostgreSQL: every committed change of a session, an account or a shop row is announced on the
// channel that each server process listens to (db/processCache.ts), whoever wrote it — a
// server process, a job, an operator in psql. NOTIFY is delivered at commit and dropped with a
// rollback. One notice per statement, naming the rows' keys ("u:<user>", "c:<shop>"); a
// statement touching so many rows that the keys would not fit says "all".
// SQLite needs nothing here: its processes watch the file's change counter.

const notifier = (name: string, key: string) => sql`
  create function ${sql.raw(name)}() returns trigger language plpgsql as $$
  declare
    keys text;
  begin
    select string_agg(distinct ${sql.raw(key)}, ',') into keys from changed;
    if keys is not null then
      perform pg_notify('brivane_changes', case when length(keys) > 7000 then 'all' else keys end);
    end if;
    return null;
  end $$`

const trigger = (table: string, event: 'update' | 'delete', fn: string) =>
  sql.raw(
    `create trigger ${table}_${event}_notice after ${event} on ${table}
     referencing ${event === 'delete' ? 'old' : 'new'} table as changed
     for each statement execute function ${fn}()`,
  )

export const changeNotices: MigrationFor = (dialect) => ({
  async up(db: Kysely<unknown>) {
    if (dialect !== 'postgres') return
    await notifier('brivane_notice_sessions', `'u:' || user_id`).execute(db)
    await notifier('brivane_notice_users', `'u:' || id`).execute(db)
    await notifier('brivane_notice_shops', `'c:' || id`).execute(db)
    for (const event of ['update', 'delete'] as const) {
      await trigger('sessions', event, 'brivane_notice_sessions').execute(db)
      await trigger('users', event, 'brivane_notice_users').execute(db)
    }
    await trigger('shops', 'update', 'brivane_notice_shops').execute(db)
  },
})
