import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ApiReply, LoginReply, SmsSendReply } from '@brivane/contract'
import { COMPARISONS_PER_DAY, MSG_TOO_MANY_TODAY } from '../../src/services/loginThrottle'
import { sql } from 'kysely'
import * as passwords from '../../src/services/passwords'
import type { Mailer } from '../../src/services/mailer'
import { writeTransaction } from '../../src/db/transaction'
import { MSG_NOT_FROM_APP } from '../../src/http/api'
import { makeRequestToken } from '../../src/services/requestToken'
import { BAD_EMAIL_MSG, EXPORTS_PER_WINDOW } from '../../src/routes/exportMail'
import { openPostgres, openSqlite, type Db } from '../../src/db/kysely'
import { runDueJobs, type HousekeepingJob } from '../../src/services/housekeeping'
import {
  createShop,
  createTestServer,
  createUser,
  apiPost,
  dialects,
  formBody,
  type TestAccount,
  type TestServer,
  appForm,
  appToken,
  postFrom,
} from '../support/harness'
import {
  capturingProvider,
  testClock,
  wrongCode,
  type CapturingProvider,
  type TestClock,
} from '../support/sms'
import {
  FAILURES_PER_DAY,
  MSG_ADDRESS_CAP,
  MSG_LOCKED,
  MSG_STALE,
  SENDS_PER_ADDRESS_DAY,
} from '../../src/services/smsCodes'
import { MSG_MOBILE_TAKEN } from '../../src/services/accounts'

// What one stranger on the internet can deny to everyone else: the limits that keep the
// rightful users in while guessing, listing and flooding stay hard, the purges that keep the
// tables from growing, and the headers and checks that keep hostile pages out.

const HOUR = 3600

// Every password hash the server computes, and every password it compares, is counted here.
vi.mock('../../src/services/passwords', async (original) => {
  const real = await original<typeof import('../../src/services/passwords')>()
  return { ...real, hashPassword: vi.fn(real.hashPassword), verifyPassword: vi.fn(real.verifyPassword) }
})

type Reply = ApiReply<unknown>

const post = postFrom

const LOCKED = '登录失败次数过多，请15分钟后再试'
const WRONG = '账号或密码错误'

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
    // Wrong codes of a past day and of today, as the limits service keeps them.
    await q
      .insertInto('rate_counters')
      .values([
        { key: 'sms-wrong:13900000001|192.0.2.1|2026-03-09', n: 3, reset_at: now - HOUR },
        { key: `sms-wrong:13900000001|192.0.2.1|${clock.today()}`, n: 1, reset_at: now + HOUR },
      ])
      .execute()

    const handled = await server.housekeeping.runDue(new Date(now * 1000))
    const again = await server.housekeeping.runDue(new Date(now * 1000))
    const left = {
      sessions: (await q.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash),
      tries: (await q.selectFrom('login_throttle').select('key').orderBy('key').execute()).map((r) => r.key),
      codes: (await q.selectFrom('sms_codes').select('mobile').execute()).map((r) => r.mobile),
      failures: (
        await q.selectFrom('rate_counters').select('key').where('key', 'like', 'sms-wrong:%').execute()
      ).map((r) => r.key),
    }
    console.info(
      `[hardening] abuse (${dialect}): purge removed ${handled['purge-sessions']} sessions, ` +
        `${handled['purge-login-tries']} sign-in counts, ${handled['purge-sms-codes']} codes and code counts; ` +
        `a second pass in the same hour ran ${Object.keys(again).length} jobs`,
    )
    expect(handled).toMatchObject({ 'purge-sessions': 1, 'purge-login-tries': 1, 'purge-sms-codes': 1 })
    expect(again).toEqual({})
    expect(left.sessions).not.toContain(`gone-${dialect}`)
    expect(left.sessions).toContain(`live-${dialect}`)
    expect(left.tries).toEqual(['acct:fresh', 'acct:locked'])
    expect(left.codes).toEqual(['13900000002'])
    expect(left.failures).toEqual([`sms-wrong:13900000001|192.0.2.1|${clock.today()}`])
  })
})

describe.each(dialects)('abuse: sign-in (%s)', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer(dialect)
  })
  afterAll(() => server.close())
  const login = (ip: string, account: string, password: string) =>
    post(server, 'User/login', ip, { account, password })
  it("lets the owner in from a known device during and after strangers' guesses, which are slowed and capped", async () => {
    const owner = await createShop(server)
    const first = await post(server, 'User/login', '203.0.113.20', {
      account: owner.username,
      password: owner.password,
    })
    const device = (first.data as LoginReply).userinfo.devicetoken
    const ownerLogin = async (account: string) => {
      const started = performance.now()
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/User/login',
        remoteAddress: '203.0.113.20',
        headers: { ...appForm(server), devicetoken: device },
        payload: formBody({ account, password: owner.password }),
      })
      return { reply: res.json() as Reply, ms: performance.now() - started }
    }
    const compares = vi.mocked(passwords.verifyPassword)
    compares.mockClear()
    // 500 wrong tries from 50 addresses, under the user name and the mobile, in waves of 50 at once;
    // the owner signs in from his phone in the middle of them.
    let during: Awaited<ReturnType<typeof ownerLogin>> | undefined
    const refusals = new Map<string, number>()
    for (let wave = 0; wave < 10; wave++) {
      const replies = await Promise.all([
        ...Array.from({ length: 50 }, (_, i) =>
          login(`198.51.${100 + wave}.${i + 1}`, i % 2 ? owner.mobile : owner.username, `guess-${wave}-${i}`),
        ),
        ...(wave === 5 ? [ownerLogin(owner.username).then((r) => ((during = r), r.reply))] : []),
      ])
      for (const r of replies) if (r.code === 0) refusals.set(r.msg, (refusals.get(r.msg) ?? 0) + 1)
    }
    const compared = compares.mock.calls.length - 1 // the owner's own
    const after = await ownerLogin(owner.mobile)
    const stranger = await login('198.51.100.1', owner.username, owner.password)
    console.info(
      `[hardening] abuse (${dialect}): 500 wrong sign-ins from 50 addresses: ${compared} passwords compared, refusals ` +
        `${[...refusals].map(([m, n]) => `"${m}" ×${n}`).join(', ')}; the owner from his phone: ` +
        `${during?.reply.code ? 'signed in' : 'refused'} in ${during?.ms.toFixed(0)} ms during, ` +
        `${after.reply.code ? 'signed in' : 'refused'} in ${after.ms.toFixed(0)} ms after; ` +
        `the right password from a stranger's address without the phone: "${stranger.msg}"`,
    )
    expect(during?.reply.code).toBe(1)
    expect(after.reply.code).toBe(1)
    expect(during!.ms).toBeLessThan(1000)
    expect(after.ms).toBeLessThan(1000)
    // Slowed, not compared: a few typos' worth, never hundreds.
    expect(compared).toBeLessThanOrEqual(10)
    expect(stranger.code).toBe(0)
  }, 60_000)

  it('caps the passwords compared for one account from unknown devices at a hundred a day', async () => {
    const owner = await createShop(server)
    const key = `login:${owner.userId}`
    const compares = vi.mocked(passwords.verifyPassword)
    compares.mockClear()
    // Each wait let run out before the next guess: the daily cap is what is left.
    let answered = 0
    let last: Reply | undefined
    for (let i = 0; i < COMPARISONS_PER_DAY + 20; i++) {
      await server.db.kysely
        .updateTable('login_throttle')
        .set({ locked_until: 0 })
        .where('key', '=', key)
        .execute()
      last = await login(`198.51.120.${(i % 200) + 1}`, i % 2 ? owner.mobile : owner.username, `guess-${i}`)
      if (last.msg === WRONG) answered++
    }
    const compared = compares.mock.calls.length
    console.info(
      `[hardening] abuse (${dialect}): ${COMPARISONS_PER_DAY + 20} guesses with every wait skipped: ${compared} compared, ` +
        `then "${last?.msg}"`,
    )
    expect(compared).toBe(COMPARISONS_PER_DAY)
    expect(answered).toBe(COMPARISONS_PER_DAY)
    expect(last?.msg).toBe(MSG_TOO_MANY_TODAY)
  }, 60_000)

  it('slows an address guessing across accounts without refusing a clerk who has not failed there', async () => {
    const owner = await createShop(server)
    const typo = await createUser(server, owner.shopId)
    const clerk = await createUser(server, owner.shopId)
    const wifi = '198.51.100.44'
    expect((await login(wifi, typo.username, 'typo-typo')).msg).toBe(WRONG)
    const spray = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(wifi, `nobody${i}-${dialect}`, 'guess-guess')),
    )
    const clerkIn = await login(wifi, clerk.username, clerk.password)
    const typoAgain = await login(wifi, typo.username, typo.password)
    const typoElsewhere = await login('203.0.113.45', typo.username, typo.password)
    console.info(
      `[hardening] abuse (${dialect}): one address tried 41 accounts (${spray.filter((r) => r.msg === WRONG).length} compared); ` +
        `a clerk who had not failed there: ${clerkIn.code ? 'signed in' : 'refused'}; ` +
        `one who had: ${typoAgain.code ? 'signed in' : 'refused'} there, ${typoElsewhere.code ? 'signed in' : 'refused'} elsewhere`,
    )
    expect(clerkIn.code).toBe(1)
    expect(typoAgain).toMatchObject({ code: 0, msg: LOCKED })
    expect(typoElsewhere.code).toBe(1)
    // A name tried again from that address is refused without a password check.
    expect((await login(wifi, `nobody0-${dialect}`, 'guess-guess')).msg).toBe(LOCKED)
  }, 30_000)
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
      headers: appForm(server),
      payload: formBody({ mobile, ...extra }),
    })
    return res.json() as ApiReply<SmsSendReply | null>
  }

  it('tells the app how long to wait before the next code', async () => {
    expect(await send('13700000001', '192.0.2.10')).toMatchObject({ code: 1, data: { resendAfter: 60 } })
    clock.advance(25)
    expect(await send('13700000001', '192.0.2.10')).toEqual({
      code: 0,
      msg: '发送过于频繁，请35秒后再试',
      data: { resendAfter: 35 },
    })
  })

  it("lets the owner get and use a new code after a stranger's wrong ones", async () => {
    const owner = await createShop(server)
    const stranger = '198.51.100.70'
    const reset = (ip: string, captcha: string) =>
      post(server, 'user/resetpwd', ip, {
        mobile: owner.mobile,
        newpassword: 'brand-new-pw',
        captcha,
        type: 'mobile',
      })
    let wrong = 0
    for (let round = 0; round < 4; round++) {
      await send(owner.mobile, stranger, { event: 'resetpwd' })
      const right = sms.lastCode(owner.mobile, 'resetpwd')
      for (let i = 1; i <= 3 && wrong < FAILURES_PER_DAY; i++, wrong++)
        await reset(stranger, wrongCode(right, i))
      clock.advance(61)
    }
    const strangerSend = await send(owner.mobile, stranger, { event: 'resetpwd' })
    const ownerSend = await send(owner.mobile, '203.0.113.71', { event: 'resetpwd' })
    const ownerReset = await reset('203.0.113.71', sms.lastCode(owner.mobile, 'resetpwd'))
    console.info(
      `[hardening] abuse (${dialect}): after ${wrong} wrong codes from a stranger, the stranger's next send: ` +
        `"${strangerSend.msg}"; the owner from another address: send "${ownerSend.msg}", reset "${ownerReset.msg}"`,
    )
    expect(strangerSend).toMatchObject({ code: 0, msg: MSG_LOCKED })
    expect(ownerSend.code).toBe(1)
    expect(ownerReset.code).toBe(1)
  })

  it('counts the answers that tell a mobile is registered under the address cap, and tells nothing before the code', async () => {
    const owner = await createShop(server)
    const lister = '198.51.100.80'
    const asks = SENDS_PER_ADDRESS_DAY + 10
    const replies: Reply[] = []
    for (let i = 0; i < asks; i++) replies.push(await send(owner.mobile, lister))
    const told = replies.filter((r) => r.msg === MSG_MOBILE_TAKEN).length
    const fresh = await send('13700000099', lister)
    // Registration checks the code before telling whether the name or the mobile is taken.
    const register = (change: Record<string, string>) =>
      post(server, 'user/register', '198.51.100.81', {
        shop_name: '店',
        username: 'someone-new',
        password: 'secret1',
        email: 'a@b.cn',
        mobile: '13700000098',
        code: '1234',
        ...change,
      })
    const probes = [await register({ username: owner.username }), await register({ mobile: owner.mobile })]
    console.info(
      `[hardening] abuse (${dialect}): ${asks} registration codes asked for a registered mobile from one address, ` +
        `"${MSG_MOBILE_TAKEN}" told ${told} times, then "${replies[asks - 1]!.msg}"; register with a taken name ` +
        `or mobile and no code: "${probes[0]!.msg}", "${probes[1]!.msg}"`,
    )
    expect(told).toBe(SENDS_PER_ADDRESS_DAY)
    expect(replies[asks - 1]).toMatchObject({ code: 0, msg: MSG_ADDRESS_CAP })
    expect(fresh).toMatchObject({ code: 0, msg: MSG_ADDRESS_CAP })
    for (const probe of probes) expect(probe).toMatchObject({ code: 0, msg: MSG_STALE })
  })

  it('hashes a new password only for a request that holds the right code', async () => {
    const owner = await createShop(server)
    const hashes = vi.mocked(passwords.hashPassword)
    hashes.mockClear()
    const attempts = 40
    const refused = await Promise.all(
      Array.from({ length: attempts }, (_, i) =>
        i % 2
          ? post(server, 'user/register', `198.51.100.${90 + (i % 5)}`, {
              shop_name: '店',
              username: `flood${i}`,
              password: 'secret1',
              email: 'a@b.cn',
              mobile: `1370000${String(i).padStart(4, '0')}`,
              code: '1234',
            })
          : post(server, 'user/resetpwd', `198.51.100.${90 + (i % 5)}`, {
              mobile: owner.mobile,
              newpassword: 'brand-new-pw',
              captcha: '1234',
              type: 'mobile',
            }),
      ),
    )
    const hashedForRefused = hashes.mock.calls.length
    await send('13700000077', '203.0.113.90')
    const right = await post(server, 'user/register', '203.0.113.90', {
      shop_name: '店',
      username: `rightful-${dialect}`,
      password: 'secret1',
      email: 'a@b.cn',
      mobile: '13700000077',
      code: sms.lastCode('13700000077'),
    })
    console.info(
      `[hardening] abuse (${dialect}): ${attempts} anonymous registrations and resets without the code: ` +
        `${refused.filter((r) => r.code === 0).length} refused, ${hashedForRefused} passwords hashed; ` +
        `one with the code: ${hashes.mock.calls.length - hashedForRefused} hashed`,
    )
    expect(refused.every((r) => r.code === 0)).toBe(true)
    expect(hashedForRefused).toBe(0)
    expect(right.code).toBe(1)
    expect(hashes.mock.calls.length).toBe(1)
  })
})

describe.each(dialects)('abuse: export mail, addresses and faults (%s)', (dialect) => {
  let server: TestServer
  const mailed: string[] = []
  beforeAll(async () => {
    const mailer: Mailer = {
      mode: 'smtp',
      async send(message) {
        mailed.push(message.to)
        return { mode: 'smtp' }
      },
    }
    server = await createTestServer(dialect, {
      deps: { mailer },
      env: { TRUST_PROXY: '127.0.0.1,10.9.0.0/16' },
    })
  })
  afterAll(() => server.close())

  it('mails a few exports per account in a window, however many are asked for at once', async () => {
    const owner = await createShop(server)
    await server.db.kysely
      .updateTable('users')
      .set({ email: 'owner@shop.test' })
      .where('id', '=', owner.userId)
      .execute()
    const asks = 30
    const replies = await Promise.all(
      Array.from({ length: asks }, () =>
        apiPost(server, 'send_excel/send', { start: '2026-5-1', end: '2026-5-31' }, { token: owner.token }),
      ),
    )
    const refusals = replies.filter((r) => r.code === 0).map((r) => r.msg)
    console.info(
      `[hardening] abuse (${dialect}): ${asks} exports asked at once, ${mailed.length} mailed, ` +
        `${refusals.length} refused ("${refusals[0]}")`,
    )
    expect(mailed.length).toBe(EXPORTS_PER_WINDOW)
    expect(refusals.every((m) => /^导出过于频繁，请\d+分钟后再试$/.test(m))).toBe(true)
    // A list saved before the check is never mailed.
    const other = await createShop(server)
    await server.db.kysely
      .updateTable('users')
      .set({ email: 'a@b.cn,x@evil.test' })
      .where('id', '=', other.userId)
      .execute()
    expect(
      await apiPost(
        server,
        'send_excel/send',
        { start: '2026-5-1', end: '2026-5-31' },
        { token: other.token },
      ),
    ).toMatchObject({ code: 0, msg: BAD_EMAIL_MSG })
    expect(mailed.length).toBe(EXPORTS_PER_WINDOW)
  })

  it.each([
    'a@b.cn,attacker@evil.test',
    'a@b.cn;x',
    'a@b.cn x@y.cn',
    '"a b"@c.cn',
    'Name <a@b.cn>',
    'a@-b.cn',
  ])('keeps the profile to one mail address: refuses %s', async (email) => {
    const owner = await createShop(server)
    const reply = await apiPost(
      server,
      'User/profile',
      { username: owner.username, nickname: '店长', email },
      { token: owner.token },
    )
    expect(reply).toMatchObject({ code: 0, msg: '邮箱有误' })
  })

  it('believes X-Forwarded-For only from the proxies named in TRUST_PROXY', async () => {
    const cases: Array<[string, string, string]> = [
      ['127.0.0.1', '198.51.100.31', '198.51.100.31'],
      ['10.9.3.4', '198.51.100.32, 10.9.0.7', '198.51.100.32'],
      ['192.0.2.33', '198.51.100.33', '192.0.2.33'],
    ]
    const seen: string[] = []
    for (const [i, [remote, forwarded]] of cases.entries()) {
      const mobile = `1370001000${i}`
      await server.app.inject({
        method: 'POST',
        url: '/api/sms/send',
        remoteAddress: remote,
        headers: { ...appForm(server), 'x-forwarded-for': forwarded },
        payload: formBody({ mobile }),
      })
      const row = await server.db.kysely
        .selectFrom('sms_codes')
        .select('ip')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
      seen.push(row.ip)
    }
    const untrusted = await createTestServer(dialect)
    try {
      await untrusted.app.inject({
        method: 'POST',
        url: '/api/sms/send',
        remoteAddress: '127.0.0.1',
        headers: { ...appForm(untrusted), 'x-forwarded-for': '198.51.100.34' },
        payload: formBody({ mobile: '13700010009' }),
      })
      const row = await untrusted.db.kysely.selectFrom('sms_codes').select('ip').executeTakeFirstOrThrow()
      seen.push(row.ip)
    } finally {
      await untrusted.close()
    }
    console.info(
      `[hardening] abuse (${dialect}): TRUST_PROXY honoured: client addresses seen ${seen.join(' | ')}`,
    )
    expect(seen).toEqual([...cases.map((c) => c[2]), '127.0.0.1'])
  })

  it('keeps the original fault when the rollback after it fails too', async () => {
    const failed = await writeTransaction(server.db, async (trx) => {
      // Ends the transaction under the rollback's feet, as a full disk does.
      await sql`commit`.execute(trx)
      throw new Error('SQLITE_FULL: database or disk is full')
    }).catch((err: Error) => err.message)
    expect(failed).toBe('SQLITE_FULL: database or disk is full')
  })
})

describe.each(dialects)('abuse: cross-site posts (%s)', (dialect) => {
  let server: TestServer
  let sms: CapturingProvider
  beforeAll(async () => {
    sms = capturingProvider()
    server = await createTestServer(dialect, {
      deps: { sms },
      env: { CORS_ORIGINS: 'https://wrapped.example', PUBLIC_URL: 'https://shop.example/' },
    })
  })
  afterAll(() => server.close())

  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const stale = () => makeRequestToken(server.services.requestSecret, server.services.clock.now() - 3 * HOUR)
  it.each<[string, boolean, () => Record<string, string>]>([
    ['a form post from a foreign page', false, () => ({ ...form, origin: 'https://evil.example' })],
    ['a post with neither token nor origin', false, () => form],
    ['a post with a stale request token', false, () => ({ ...form, reqtoken: stale() })],
    ['a post with a forged request token', false, () => ({ ...form, reqtoken: `${appToken(server)}x` })],
    ['a post from a sandboxed page (origin null)', false, () => ({ ...form, origin: 'null' })],
    ['the app with its request token', true, () => appForm(server)],
    ['the app on this server (same origin)', true, () => ({ ...form, origin: 'http://localhost:80' })],
    ['the app under PUBLIC_URL', true, () => ({ ...form, origin: 'https://shop.example' })],
    ['a wrapped app in CORS_ORIGINS', true, () => ({ ...form, origin: 'https://wrapped.example' })],
  ])('%s: accepted %s', async (label, accepted, headers) => {
    let seq = 0
    const results: string[] = []
    for (const path of ['sms/send', 'User/login', 'user/register', 'user/resetpwd']) {
      const before = sms.sent.length
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/${path}`,
        remoteAddress: `192.0.2.${++seq}`,
        headers: headers(),
        payload: formBody({
          mobile: `1370002${String(seq).padStart(4, '0')}`,
          account: 'demo',
          password: 'x',
        }),
      })
      const reply = res.json() as Reply
      results.push(reply.msg)
      expect(reply.msg === MSG_NOT_FROM_APP).toBe(!accepted)
      if (!accepted) expect(sms.sent.length).toBe(before)
    }
    if (label.startsWith('a form post from a foreign page'))
      console.info(
        `[hardening] abuse (${dialect}): a foreign-origin form post to sms/send and User/login: "${results[0]}", "${results[1]}"`,
      )
  })

  it('lets the app get its first request token from any page', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/srequest/makeToken',
      headers: form,
      payload: `appKey=${server.config.appKey}`,
    })
    expect(res.json()).toMatchObject({ status: 'ok' })
  })
})

describe.each(dialects)('abuse: headers (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let picture: string
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-dist-'))
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Brivane</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    server = await createTestServer(dialect, { env: { APP_DIST: dist } })
    owner = await createShop(server)
    picture = await server.services.pictures.save(owner.shopId, Buffer.from('not really a jpeg'), 'jpg')
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('sends the app, the pictures and the API replies with their security headers', async () => {
    const get = (url: string, token?: string) =>
      server.app.inject({ method: 'GET', url, headers: token ? { logintoken: token } : {} })
    const page = await get('/app/pages/login/index')
    const bundle = await get('/app/assets/index-abc123.js')
    const upload = await get(picture)
    const info = await get('/api/user/getUserInfo', owner.token)
    const list = await get('/api/index/clothes', owner.token)
    const csp = String(page.headers['content-security-policy'])
    const present: string[] = []
    for (const [name, res] of Object.entries({ page, bundle, upload, info })) {
      expect(res.statusCode, name).toBe(200)
      expect(res.headers['x-content-type-options'], name).toBe('nosniff')
      expect(res.headers['referrer-policy'], name).toBe('no-referrer')
      expect(res.headers['x-frame-options'], name).toBe('SAMEORIGIN')
      present.push(name)
    }
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(page.headers['strict-transport-security']).toBeUndefined()
    expect(info.headers['cache-control']).toBe('no-store')
    // Documents and files carry the document set; JSON replies (an answer, a list, a refusal, an
    // unknown path) the set that protects data: a policy allowing nothing, with the same framing.
    const refusal = await get('/api/user/getUserInfo')
    const unknown = await get('/api/no/such/path')
    const documentOnly = [
      'cross-origin-opener-policy',
      'origin-agent-cluster',
      'x-dns-prefetch-control',
      'x-download-options',
      'x-permitted-cross-domain-policies',
      'x-xss-protection',
    ]
    for (const [name, res] of Object.entries({ page, bundle, upload })) {
      for (const header of documentOnly) expect(res.headers[header], `${name} ${header}`).toBeDefined()
      expect(res.headers['cross-origin-resource-policy'], name).toBe('same-origin')
    }
    expect(bundle.headers['content-security-policy']).toBe(csp)
    for (const [name, res] of Object.entries({ info, list, refusal, unknown })) {
      expect(res.headers['content-type'], name).toMatch(/^application\/json/)
      expect(res.headers['content-security-policy'], name).toBe("default-src 'none'; frame-ancestors 'self'")
      expect(res.headers['x-content-type-options'], name).toBe('nosniff')
      expect(res.headers['x-frame-options'], name).toBe('SAMEORIGIN')
      expect(res.headers['referrer-policy'], name).toBe('no-referrer')
      for (const header of [...documentOnly, 'cross-origin-resource-policy'])
        expect(res.headers[header], `${name} ${header}`).toBeUndefined()
    }
    expect(refusal.headers['cache-control']).toBe('no-store')
    // The catalogue lists keep their revalidation.
    expect(list.headers['cache-control']).toBe('private, no-cache')
    const etag = String(list.headers.etag)
    const again = await server.app.inject({
      method: 'GET',
      url: '/api/index/clothes',
      headers: { logintoken: owner.token, 'if-none-match': etag },
    })
    expect(again.statusCode).toBe(304)
    console.info(
      `[hardening] abuse (${dialect}): headers present on ${present.join(', ')}: CSP (${csp.split(';').length} directives, ` +
        `frame-ancestors 'self'), X-Frame-Options, nosniff, Referrer-Policy; JSON replies default-src 'none'; API data no-store; catalogue lists revalidate (304)`,
    )
  })
})

describe.each(dialects)('abuse: slow and many connections (%s)', (dialect) => {
  let server: TestServer
  let port: number
  beforeAll(async () => {
    server = await createTestServer(dialect, {
      env: {
        HEADERS_TIMEOUT_MS: '1000',
        KEEPALIVE_TIMEOUT_MS: '500',
        CONNECTIONS_PER_ADDRESS: '20',
        MIN_RECEIVE_RATE: '500',
        SLOW_WINDOW_MS: '500',
        // Above the test's 2000 connections: here only their pace closes them.
        MAX_CONNECTIONS: '5000',
      },
    })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => server.close())

  // How long a test client waits for the server to close a connection before it gives up and
  // closes it itself: far beyond every deadline the server is given here.
  const GIVE_UP_MS = 20_000

  /** Opens a connection, sends `head`, then one byte of body every `everyMs`; resolves when it closes. */
  function trickle(localAddress: string, head: string, everyMs: number) {
    return new Promise<{ closedAfterMs: number; byServer: boolean; answered: string }>((resolve) => {
      const started = Date.now()
      let answered = ''
      let byServer = true
      const socket = net.connect({ port, host: '127.0.0.1', localAddress })
      let timer: NodeJS.Timeout | undefined
      const give = setTimeout(() => {
        byServer = false
        socket.destroy()
      }, GIVE_UP_MS)
      socket.on('connect', () => {
        socket.write(head)
        timer = setInterval(() => socket.write('a'), everyMs)
      })
      socket.on('data', (d) => (answered += d.toString()))
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearInterval(timer)
        clearTimeout(give)
        resolve({ closedAfterMs: Date.now() - started, byServer, answered })
      })
    })
  }
  const slowBody = `POST /api/User/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${32 * 1024}\r\n\r\naccount=`

  it('closes requests that trickle in, keeping memory bounded, and caps the connections of one address', async () => {
    const figures: string[] = []
    for (const count of [300, 2000]) {
      const before = process.memoryUsage().rss
      const cutBefore = server.connections.cut
      // Each from an address of its own, so that only the slowness closes them.
      // Opened in waves below the listen backlog, so that the kernel does not drop the
      // connection attempts of a burst before the server sees them.
      const pending: Array<ReturnType<typeof trickle>> = []
      for (let i = 0; i < count; i++) {
        pending.push(trickle(`127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`, slowBody, 200))
        if (i % 250 === 249) await new Promise((r) => setTimeout(r, 100))
      }
      const results = await Promise.all(pending)
      const after = process.memoryUsage().rss
      const longest = Math.max(...results.map((r) => r.closedAfterMs))
      figures.push(
        `${count} slow bodies (a byte every 200 ms): ${server.connections.cut - cutBefore} cut, the last after ${longest} ms, ` +
          `memory ${Math.round(before / 2 ** 20)} → ${Math.round(after / 2 ** 20)} MB`,
      )
      // Every one is closed by the server (nearly all cut for their pace; a few of a burst this
      // size may be turned away by the kernel's backlog before the server sees them), none answered.
      expect(server.connections.cut - cutBefore).toBeGreaterThan(count / 2)
      expect(results.filter((r) => !r.byServer || r.answered !== '')).toEqual([])
    }
    // One address: its first 20 connections are held, the others closed at once.
    const idle = Array.from({ length: 30 }, () =>
      net.connect({ port, host: '127.0.0.1', localAddress: '127.2.0.1' }),
    )
    const closed = idle.map(
      (s) =>
        new Promise<number>((r) => {
          const give = setTimeout(() => r(Number.POSITIVE_INFINITY), GIVE_UP_MS)
          s.on('close', () => {
            clearTimeout(give)
            r(Date.now())
          })
        }),
    )
    for (const s of idle) s.on('error', () => undefined)
    const opened = Date.now()
    await new Promise((r) => setTimeout(r, 300))
    const refusedNow = idle.filter((s) => s.destroyed).length
    const other = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(10_000) })
    // Headers that never come to an end are closed at their deadline.
    const lastClosed = Math.max(...(await Promise.all(closed))) - opened
    figures.push(
      `30 idle connections from one address: ${30 - refusedNow} held, ${refusedNow} refused at once, ` +
        `the held ones closed by the header deadline after ${lastClosed} ms; another address answered ${other.status}`,
    )
    console.info(`[hardening] abuse (${dialect}): ${figures.join('; ')}`)
    expect(refusedNow).toBe(10)
    expect(other.status).toBe(200)
    expect(lastClosed).not.toBe(Number.POSITIVE_INFINITY)
    for (const s of idle) s.destroy()
  }, 120_000)

  it('keeps a request that arrives at a fair pace, and closes an idle keep-alive connection', async () => {
    const body = `account=${'a'.repeat(60)}&password=${'p'.repeat(20)}`
    // About 1 KB a second for three windows: slow, but faster than the floor.
    const head = `POST /api/User/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nReqtoken: ${appToken(server)}\r\nContent-Length: ${body.length + 1500}\r\n\r\n`
    const reply = await new Promise<string>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.3.0.1' })
      let text = ''
      let sent = 0
      const filler = `&x=${'z'.repeat(1500 - 3)}`
      socket.on('connect', () => {
        socket.write(head + body)
        const timer = setInterval(() => {
          socket.write(filler.slice(sent, sent + 100))
          sent += 100
          if (sent >= filler.length) clearInterval(timer)
        }, 100)
      })
      socket.on('data', (d) => {
        text += d.toString()
        if (text.includes('}')) {
          // The keep-alive deadline closes the connection once it is idle.
          const give = setTimeout(() => {
            socket.destroy()
            resolve(`${text}\nstill open`)
          }, GIVE_UP_MS)
          socket.on('close', () => {
            clearTimeout(give)
            resolve(`${text}\nclosed when idle`)
          })
        }
      })
      socket.on('error', () => undefined)
    })
    expect(reply).toContain('账号或密码错误')
    expect(reply).toContain('closed when idle')
  }, 60_000)
})

async function pgUrlOf(server: TestServer): Promise<string> {
  const row = await server.db.kysely
    .selectNoFrom((eb) => eb.fn<string>('current_database').as('name'))
    .executeTakeFirstOrThrow()
  const url = new URL(process.env.DATABASE_URL_TEST as string)
  url.pathname = `/${row.name}`
  return url.toString()
}
