import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/kysely'
import { LISTENER_NAME } from '../src/db/processCache'
import { createSession, lookupSession } from '../src/http/session'
import { dialects, openTestDb } from './support/harness'

// Sessions are answered from this process's memory only while the database's change signal
// vouches for it: a change that bypasses the signal shows that the memory served the call, and
// when the signal is gone every call reads the database again.

const now = () => Math.floor(Date.now() / 1000)

async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe.each(dialects)('sessions held in memory (%s)', (dialect) => {
  let db: Db
  let dataDir: string
  let drop: () => Promise<void>

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-cache-'))
    ;({ db, drop } = await openTestDb(dialect, dataDir))
  })
  afterAll(async () => {
    await db.close()
    await drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  async function signedIn(): Promise<{ token: string; userId: number }> {
    const shop = await db.kysely
      .insertInto('shops')
      .values({ name: '店', createtime: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const user = await db.kysely
      .insertInto('users')
      .values({
        shop_id: shop.id,
        username: `u${Math.random().toString(36).slice(2)}`,
        mobile: `1${String(Math.floor(Math.random() * 1e10)).padStart(10, '0')}`,
        password_hash: null,
        nickname: 'n',
        email: '',
        avatar: '',
        is_owner: 1,
        status: 'normal',
        rules: '[]',
        createtime: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await createSession(db, user.id, now())
    // Used once (and, on PostgreSQL, once the listener vouches), so that memory holds it.
    await until(async () => !!(await lookupSession(db, token, now())) && db.cache.trusted())
    await lookupSession(db, token, now())
    return { token, userId: user.id }
  }

  if (dialect === 'sqlite') {
    it("serves from memory until another connection's commit moves the change counter", async () => {
      const { token, userId } = await signedIn()
      // The same connection's delete is invisible to the counter: memory answers.
      db.sqlite?.prepare('delete from sessions where user_id = ?').run(userId)
      expect(await lookupSession(db, token, now())).toBeDefined()
      const other = new SQLite(path.join(dataDir, 'brivane.sqlite'))
      other.prepare("update users set nickname = 'x' where id = ?").run(userId)
      other.close()
      expect(await lookupSession(db, token, now())).toBeUndefined()
    })
  } else {
    it('serves from memory while the listener is alive, and reads the database without it', async () => {
      const { token, userId } = await signedIn()
      await sql`alter table sessions disable trigger user`.execute(db.kysely)
      try {
        await db.kysely.deleteFrom('sessions').where('user_id', '=', userId).execute()
        // Unannounced: memory still answers, so no database round trip was made.
        expect(await lookupSession(db, token, now())).toBeDefined()
        // The listener's connection is killed: from now on every lookup reads the database.
        const admin = new pg.Client({ connectionString: process.env.DATABASE_URL_TEST })
        await admin.connect()
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
          [LISTENER_NAME],
        )
        await until(() => !db.cache.trusted(), 1000)
        expect(await lookupSession(db, token, now())).toBeUndefined()
        await admin.end()
      } finally {
        await sql`alter table sessions enable trigger user`.execute(db.kysely)
      }
      // It comes back by itself, and then a revocation is heard again.
      const again = await signedIn()
      await db.kysely.deleteFrom('sessions').where('user_id', '=', again.userId).execute()
      await until(async () => !(await lookupSession(db, again.token, now())), 1000)
    })
  }
})
