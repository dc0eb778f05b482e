/*
 * Runs one parameterised read repeatedly against a three-row table on each database dialect and
 * compares the rows with the values given to that call. The same helper serves the plain
 * connection and a transaction, with named statements off and on. The table is shared by the runs,
 * so each must leave its three rows as it found them.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readRows, shapedQuery, type Db } from '../src/db/kysely'
import { writeTransaction } from '../src/db/transaction'
import { dialects, emptyDatabase } from './support/harness'

// Reads compiled once per shape and run straight on the connection: each read gets its own
// values' rows, inside a transaction as outside, and the statements shared with Kysely's
// driver still give it objects.

for (const dialect of dialects) {
  describe(`reads by shape (${dialect})`, () => {
    let db: Db
    let done: () => Promise<void>
    beforeAll(async () => {
      ;({ db, done } = await emptyDatabase(dialect))
      await sql`create table shaped (id integer primary key, kind text not null, n integer not null)`.execute(
        db.kysely,
      )
      await sql`insert into shaped (id, kind, n) values (1, 'a', 10), (2, 'a', 20), (3, 'b', 30)`.execute(
        db.kysely,
      )
    })
    afterAll(() => done())

    // The query is built from v, not from kind and least directly: a captured value would be fixed
    // in the text compiled for this shape and returned to later calls.
    const byKind = (q: Db['kysely'], kind: string, least: number, prepared: boolean) =>
      readRows(
        q,
        shapedQuery(
          q,
          'shaped by kind',
          { kind, least },
          (v) => sql<{ id: number; n: number }>`select id, n from shaped
            where kind = ${v.kind} and n >= ${v.least} order by id`,
          { prepared },
        ),
      )

    it.each([false, true])(
      'binds each read’s own values to one compiled text (named: %s)',
      async (prepared) => {
        expect(await byKind(db.kysely, 'a', 0, prepared)).toEqual([
          { id: 1, n: 10 },
          { id: 2, n: 20 },
        ])
        // Row 1 has n = 10 and drops out at 15, which shows that the 0 of the call before was not
        // reused.
        expect(await byKind(db.kysely, 'a', 15, prepared)).toEqual([{ id: 2, n: 20 }])
        expect(await byKind(db.kysely, 'b', 0, prepared)).toEqual([{ id: 3, n: 30 }])
        // Inside a transaction the read goes through it and sees its uncommitted row.
        const inside = await writeTransaction(db, async (trx) => {
          await sql`insert into shaped (id, kind, n) values (4, 'b', 40)`.execute(trx)
          // Row 3 has n = 30, below 35, so only the uncommitted row 4 can match.
          const rows = await byKind(trx, 'b', 35, prepared)
          // Without this the second run would insert id 4 again and break the primary key.
          await sql`delete from shaped where id = 4`.execute(trx)
          return rows
        })
        expect(inside).toEqual([{ id: 4, n: 40 }])
      },
    )

    if (dialect === 'sqlite') {
      it('leaves a statement giving objects to Kysely after a direct read of it failed', async () => {
        const overflow = (v: unknown) => sql<{ x: number }>`select abs(${v}) as x`
        // The smallest 64-bit integer has no positive counterpart, so SQLite's abs fails while
        // running, not while preparing. It is a bigint because a number cannot carry integers of
        // this size exactly.
        await expect(readRows(db.kysely, overflow(-9223372036854775808n))).rejects.toThrow(/overflow/)
        // The text is the same and only the value differs, so a row mode left behind by the failed
        // read would show here.
        expect((await overflow(-7).execute(db.kysely)).rows).toEqual([{ x: 7 }])
      })
    }
  })
}
