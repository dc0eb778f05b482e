import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres, openSqlite, type Db } from '../src/db/kysely'
import { migrateToLatest } from '../src/db/migrate'
import { createScratchDatabase } from '../src/db/scratchDatabase'
import { runDueJobs, type HousekeepingJob } from '../src/services/housekeeping'
import { SHOP_DAILY_REMINDERS, sendDueReminders } from '../src/services/reminders'
import { createShopClock } from '../src/services/shopClock'
import type { SmsMessage, SmsProvider } from '../src/services/sms'
import { remindersOf } from '../src/repos/reminders'
import { dialects } from './support/harness'
import { shanghai } from './support/statsOrders'

// Reminders to customers: the day before a pickup and a return, every morning a gown is late;
// only for the shops that turned them on; once per order and kind (and morning) however many
// server processes run the job at once, each one on the order's history.

describe.each(dialects)('reminders (%s)', (dialect) => {
  // Two "processes": two connections (pools) to one database, each running the job.
  let a: Db
  let b: Db
  let cleanup: () => Promise<void>
  let nowMs = shanghai('2027-05-10', '10:00:00') * 1000
  const clock = createShopClock('Asia/Shanghai', () => nowMs)
  const sent: SmsMessage[] = []
  const sms: SmsProvider = {
    name: 'test',
    async send(m) {
      // Slow enough for the two runs to overlap.
      await new Promise((r) => setTimeout(r, 5))
      sent.push(m)
    },
  }
  const ids: Record<string, number> = {}
  const idOf = (key: string): number => {
    const id = ids[key]
    if (id === undefined) throw new Error(`no order ${key}`)
    return id
  }

  beforeAll(async () => {
    if (dialect === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-remind-'))
      a = openSqlite(path.join(dir, 'brivane.sqlite'))
      await migrateToLatest(a)
      b = openSqlite(path.join(dir, 'brivane.sqlite'))
      cleanup = async () => (
        await a.close(),
        await b.close(),
        fs.rmSync(dir, { recursive: true, force: true })
      )
    } else {
      const { url, drop } = await createScratchDatabase(process.env.DATABASE_URL_TEST as string, 'brivane_r')
      a = openPostgres(url, 3)
      await migrateToLatest(a)
      b = openPostgres(url, 3)
      cleanup = async () => (await a.close(), await b.close(), await drop())
    }
    const shop = async (name: string, on: number) =>
      Number(
        (
          await sql<{
            id: number
          }>`insert into shops (name, createtime, remind_pickup, remind_return, remind_late)
            values (${name}, 0, ${on}, ${on}, ${on}) returning id`.execute(a.kysely)
        ).rows[0]?.id,
      )
    const on = await shop('花嫁', 1)
    const off = await shop('隔壁', 0)
    const orders: Array<[string, number, string, string, string, string]> = [
      // key, shop, state, start, end, tel
      ['pickup', on, 'daiqu', '2027-05-11', '2027-05-12', '13900000001'],
      ['return', on, 'yiqu', '2027-05-09', '2027-05-11', '13900000002'],
      ['late', on, 'yiqu', '2027-05-05', '2027-05-07', '13900000003'],
      ['landline', on, 'daiqu', '2027-05-11', '2027-05-11', '021-5555'],
      ['returned', on, 'yihuan', '2027-05-05', '2027-05-07', '13900000004'],
      ['other-shop', off, 'daiqu', '2027-05-11', '2027-05-12', '13900000005'],
    ]
    for (const [key, shopId, state, start, end, tel] of orders)
      ids[key] = Number(
        (
          await sql<{
            id: number
          }>`insert into dress_orders (shop_id, ordernum, name, tel, hunqi, start, "end", jine_fen,
            yifu_fen, yajin_fen, xiaoshou, qudao, beizhucontent, orderimages, makeup_id, user_id, createtime,
            updatetime, zhuangtai)
            values (${shopId}, ${`20270501-${key}`}, '小林', ${tel}, ${start}, ${start}, ${end}, 0, 0, 0, '', '', '', '',
              0, 0, 0, 0, ${state}) returning id`.execute(a.kysely)
        ).rows[0]?.id,
      )
  })
  afterAll(() => cleanup())

  const job = (db: Db): HousekeepingJob => ({
    name: 'send-reminders',
    everyMs: 15 * 60_000,
    run: (_db, now) => sendDueReminders({ db, clock, sms }, Math.floor(now.getTime() / 1000)),
  })
  /** Both processes at once: through the lease, and straight past it. */
  const runBoth = async () => {
    const now = new Date(nowMs)
    await Promise.all([runDueJobs(a, [job(a)], now), runDueJobs(b, [job(b)], now)])
    await Promise.all([
      sendDueReminders({ db: a, clock, sms }, now.getTime() / 1000),
      sendDueReminders({ db: b, clock, sms }, now.getTime() / 1000),
    ])
  }

  it("sends each due reminder once across two processes, in the shop's name, only where it is on", async () => {
    await runBoth()
    await runBoth()
    expect(sent.map((m) => m.mobile).sort()).toEqual(['13900000001', '13900000002', '13900000003'])
    expect(sent.find((m) => m.mobile === '13900000001')?.text).toBe(
      '【花嫁】小林您好，您预订的服装明天（2027-05-11）可以取纱，订单号20270501-pickup。如需改期请联系门店。',
    )
    expect(sent.find((m) => m.mobile === '13900000003')?.text).toContain('已逾期3天')
    expect(sent.every((m) => m.event === 'reminder' && m.code === '')).toBe(true)
    expect(await remindersOf(a.kysely, idOf('pickup'))).toEqual([
      expect.objectContaining({ kind: 'pickup', day: '2027-05-11', status: 'sent' }),
    ])

    // The next morning: the late gown once more, nothing else; before 9 o'clock nothing at all.
    nowMs = shanghai('2027-05-11', '08:59:00') * 1000
    await runBoth()
    expect(sent).toHaveLength(3)
    nowMs = shanghai('2027-05-11', '09:00:00') * 1000
    await runBoth()
    expect(sent.slice(3).map((m) => m.mobile)).toEqual(['13900000003'])
    expect(sent.at(3)?.text).toContain('已逾期4天')
    expect((await remindersOf(a.kysely, idOf('late'))).map((r) => r.day)).toEqual([
      '2027-05-10',
      '2027-05-11',
    ])
    for (const key of ['landline', 'returned', 'other-shop'])
      expect(await remindersOf(a.kysely, idOf(key))).toEqual([])
  })

  it('records a failed send on the order and does not send it again', async () => {
    nowMs = shanghai('2027-05-12', '10:00:00') * 1000
    const failing: SmsProvider = {
      name: 'down',
      send: () => Promise.reject(new Error('gateway down')),
    }
    await sendDueReminders({ db: a, clock, sms: failing }, nowMs / 1000)
    await sendDueReminders({ db: a, clock, sms }, nowMs / 1000)
    expect((await remindersOf(a.kysely, idOf('late'))).at(-1)).toMatchObject({
      day: '2027-05-12',
      status: 'failed',
    })
    expect(sent.filter((m) => m.text.includes('已逾期5天'))).toEqual([])
    // A shop whose daily SMS budget is spent sends nothing more that day.
    nowMs = shanghai('2027-05-13', '10:00:00') * 1000
    const { shop_id } = await a.kysely
      .selectFrom('dress_orders')
      .select('shop_id')
      .where('id', '=', idOf('late'))
      .executeTakeFirstOrThrow()
    await a.kysely
      .insertInto('rate_counters')
      .values({ key: `sms-reminders-day:${shop_id}`, n: SHOP_DAILY_REMINDERS, reset_at: nowMs / 1000 + 3600 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ n: SHOP_DAILY_REMINDERS, reset_at: nowMs / 1000 + 3600 }),
      )
      .execute()
    expect(await sendDueReminders({ db: a, clock, sms }, nowMs / 1000)).toBe(0)
    expect(await remindersOf(a.kysely, idOf('late'))).toHaveLength(3)
  })
})
