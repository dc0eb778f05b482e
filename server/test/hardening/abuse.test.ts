import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiReply, SmsSendReply } from '@brivane/contract'
import { openPostgres, openSqlite, type Db } from '../../src/db/kysely'
import { runDueJobs, type HousekeepingJob } from '../../src/services/housekeeping'
import { createShop, createTestServer, dialects, formBody, type TestServer } from '../support/harness'
import { capturingProvider, testClock, type CapturingProvider, type TestClock } from '../support/sms'

// What one stranger on the internet can deny to everyone else: the limits that keep the
// rightful users in while guessing, listing and flooding stay hard, the purges that keep the
// tables from growing, and the headers and checks that keep hostile pages out.

const HOUR = 3600

describe.each(dialects)('abuse: housekeeping (%s)', (dialect) => {
  let server: TestServer
  let clock: TestClock
  beforeAll(async () => {
    clock = testClock()
    server = await createTestServer(dialect, { deps: { clock, sms: capturingProvider() } })
  })
  afterAll(() => server.close())

  it('runs a job once a period however many processes share the database', async () => {
    // A second connection to the same database stands for a second server process.
    const other: Db =
      dialect === 'sqlite'
        ? openSqlite(`${server.dataDir}/brivane.sqlite`)
        : openPostgres(await pgUrlOf(server), 2)
    try {
      let runs = 0
      const job: HousekeepingJob = { name: 'count-runs', everyMs: 60_000, run: async () => ++runs }
      const t0 = new Date('2030-01-01T00:00:00Z')
      await Promise.all([
        ...Array.from({ length: 4 }, () => runDueJobs(server.db, [job], t0)),
        ...Array.from({ length: 4 }, () => runDueJobs(other, [job], t0)),
      ])
      expect(runs).toBe(1)
      await runDueJobs(other, [job], new Date(t0.getTime() + 59_000))
      expect(runs).toBe(1)
      await Promise.all([
        runDueJobs(server.db, [job], new Date(t0.getTime() + 60_000)),
        runDueJobs(other, [job], new Date(t0.getTime() + 60_000)),
      ])
      expect(runs).toBe(2)
    } finally {
      await other.close()
    }
  })

  it('purges expired sessions, stale sign-in counts and past codes, and keeps the live ones', async () => {
    const now = clock.now()
    const owner = await createShop(server)
    const q = server.db.kysely
    await q
      .insertInto('sessions')
      .values([
        {
          user_id: owner.userId,
          token_hash: `gone-${dialect}`,
          expires_at: now - 1,
          createtime: now - 9 * HOUR,
        },
        { user_id: owner.userId, token_hash: `live-${dialect}`, expires_at: now + HOUR, createtime: now },
      ])
      .execute()
    await q
      .insertInto('login_throttle')
      .values([
        { key: 'acct:stale', failures: 4, window_start: now - 2 * HOUR, locked_until: 0 },
        { key: 'acct:locked', failures: 11, window_start: now - 2 * HOUR, locked_until: now + 60 },
        { key: 'acct:fresh', failures: 2, window_start: now - 60, locked_until: 0 },
      ])
      .execute()
    const code = { event: 'register', code_hash: 'x', tries: 0, used: 1, ip: '192.0.2.1' }
    await q
      .insertInto('sms_codes')
      .values([
        { ...code, mobile: '13900000001', expires_at: now - 2 * 86400, createtime: now - 2 * 86400 - 300 },
        // Today's codes still count under the daily caps.
        { ...code, mobile: '13900000002', expires_at: now - 3000, createtime: now - 3300 },
      ])
      .execute()
    await q
      .insertInto('sms_failures')
      .values([
        { mobile: '13900000001', day: '2026-03-09', failures: 3 },
        { mobile: '13900000001', day: clock.today(), failures: 1 },
      ])
      .execute()

    const handled = await server.housekeeping.runDue(new Date(now * 1000))
    const again = await server.housekeeping.runDue(new Date(now * 1000))
    const left = {
      sessions: (await q.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash),
      tries: (await q.selectFrom('login_throttle').select('key').orderBy('key').execute()).map((r) => r.key),
      codes: (await q.selectFrom('sms_codes').select('mobile').execute()).map((r) => r.mobile),
      failures: (await q.selectFrom('sms_failures').select('day').execute()).map((r) => r.day),
    }
    console.info(
      `[hardening] abuse (${dialect}): purge removed ${handled['purge-sessions']} sessions, ` +
        `${handled['purge-login-tries']} sign-in counts, ${handled['purge-sms-codes']} codes and code counts; ` +
        `a second pass in the same hour ran ${Object.keys(again).length} jobs`,
    )
    expect(handled).toMatchObject({ 'purge-sessions': 1, 'purge-login-tries': 1, 'purge-sms-codes': 2 })
    expect(again).toEqual({})
    expect(left.sessions).not.toContain(`gone-${dialect}`)
    expect(left.sessions).toContain(`live-${dialect}`)
    expect(left.tries).toEqual(['acct:fresh', 'acct:locked'])
    expect(left.codes).toEqual(['13900000002'])
    expect(left.failures).toEqual([clock.today()])
  })
})

describe.each(dialects)('abuse: SMS codes (%s)', (dialect) => {
  let server: TestServer
  let sms: CapturingProvider
  let clock: TestClock
  beforeAll(async () => {
    clock = testClock()
    sms = capturingProvider()
    server = await createTestServer(dialect, { deps: { clock, sms } })
  })
  afterAll(() => server.close())

  const send = async (mobile: string, ip: string, extra: Record<string, string> = {}) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ mobile, ...extra }),
    })
    return res.json() as ApiReply<SmsSendReply | null>
  }

  it('tells the app how long to wait before the next code', async () => {
    expect(await send('13700000001', '192.0.2.10')).toMatchObject({ code: 1, data: { resendAfter: 60 } })
    clock.advance(25)
    expect(await send('13700000001', '192.0.2.11')).toEqual({
      code: 0,
      msg: '发送过于频繁，请35秒后再试',
      data: { resendAfter: 35 },
    })
  })
})

async function pgUrlOf(server: TestServer): Promise<string> {
  const row = await server.db.kysely
    .selectNoFrom((eb) => eb.fn<string>('current_database').as('name'))
    .executeTakeFirstOrThrow()
  const url = new URL(process.env.DATABASE_URL_TEST as string)
  url.pathname = `/${row.name}`
  return url.toString()
}
