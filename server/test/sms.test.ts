/*
 * Exercises the SMS code rules from the outside by injecting HTTP requests into a server built for
 * each dialect, then checks the two delivery providers on their own. A code travels from the send
 * request to a capturing provider, where the test reads it back and posts it to registration or
 * password reset. Database, sent list and clock are shared by the tests of a dialect and the clock
 * only moves forward, so the tests use fresh mobiles, addresses of their own and counts taken
 * beforehand instead of absolute totals.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ApiReply } from '@brivane/contract'
import { apiPost, appForm, formBody, dialects, type TestAccount, type TestServer } from './support/harness'
import {
  createSmsTestServer,
  mobileSequence,
  testClock,
  wrongCode,
  type CapturingProvider,
  type TestClock,
} from './support/sms'
import { createConsoleProvider, createWebhookProvider } from '../src/services/sms'
import {
  FAILURES_PER_DAY,
  MSG_BURNED,
  MSG_LOCKED,
  MSG_STALE,
  MSG_WRONG,
  SENDS_PER_ADDRESS_DAY,
  SENDS_PER_MOBILE_DAY,
} from '../src/services/smsCodes'

// The rules of SMS codes, through the endpoints that send and use them: `sms/send`,
// `user/register` (event register) and `user/resetpwd` (event resetpwd).

const freshMobile = mobileSequence('139')

describe.each(dialects)('SMS codes (%s)', (dialect) => {
  let server: TestServer
  let sms: CapturingProvider
  let clock: TestClock
  let owner: TestAccount

  beforeAll(async () => {
    clock = testClock()
    ;({ server, sms, owner } = await createSmsTestServer(dialect, '码店', { clock }))
  })
  afterAll(() => server.close())
  beforeEach(() => {
    sms.failing = false
  })

  // Each send comes from an address of its own unless one is given, so that only the test of
  // the address cap meets that cap.
  let addressSeq = 0
  // Without an event the field is left out, and the code is then sent for registration. The
  // generated address carries over every 250 calls, so the 251st call comes from 10.0.1.1. The
  // counter also advances for calls with a given address.
  const send = async (mobile: string, event?: string, remoteAddress?: string): Promise<ApiReply> => {
    addressSeq++
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: appForm(server),
      payload: formBody(event ? { mobile, event } : { mobile }),
      remoteAddress: remoteAddress ?? `10.0.${Math.floor(addressSeq / 250)}.${addressSeq % 250}`,
    })
    return res.json()
  }

  let nameSeq = 0
  // The pid and the counter make user names unique, so a registration is refused for its code and
  // not for a taken name. No address is named here; use registerFrom where the address matters.
  const register = (mobile: string, code: string) => {
    nameSeq++
    return apiPost(server, 'user/register', {
      shop_name: '新店',
      username: `reg${process.pid}x${nameSeq}`,
      password: 'secret-pass-1',
      mobile,
      email: 'shop@example.com',
      code,
    })
  }
  const reset = (mobile: string, captcha: string) =>
    apiPost(server, 'user/resetpwd', { mobile, newpassword: 'brand-new-pw', captcha, type: 'mobile' })
  // Posts the registration directly in order to choose the remote address, because wrong tries are
  // counted per mobile and address. It draws on the same nameSeq as register, under another name
  // prefix.
  const registerFrom = (ip: string, mobile: string, code: string) =>
    server.app
      .inject({
        method: 'POST',
        url: '/api/user/register',
        remoteAddress: ip,
        headers: appForm(server),
        payload: formBody({
          shop_name: '新店',
          username: `from${process.pid}x${++nameSeq}`,
          password: 'secret-pass-1',
          mobile,
          email: 'shop@example.com',
          code,
        }),
      })
      .then((r) => r.json() as ApiReply)

  it('sends a four-digit code and keeps only a keyed hash of it, out of the log', async () => {
    const mobile = freshMobile()
    expect(await send(mobile)).toMatchObject({ code: 1, msg: '发送成功' })
    const code = sms.lastCode(mobile, 'register')
    expect(code).toMatch(/^\d{4}$/)
    expect(sms.sent.at(-1)?.text).toContain(code)
    const row = await server.db.kysely
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Keyed: not what anyone could compute from the code alone (a 4-digit code's plain hash is
    // found by trying all 10 000).
    const plain = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
    expect([plain(code), plain(`${mobile}${code}`), plain(`${mobile}:${code}`)]).not.toContain(row.code_hash)
    // Mobile and code are looked for on one log line, since four digits alone could turn up in the
    // log by chance.
    expect(server.logs.join('')).not.toMatch(new RegExp(`${mobile}[^\\n]*${code}`))
  })

  it('refuses a bad mobile and an unknown event before anything is sent', async () => {
    const before = sms.sent.length
    expect(await send('1380000000')).toMatchObject({ code: 0, msg: '手机号码有误' })
    expect(await send(freshMobile(), 'login')).toMatchObject({ code: 0, msg: '参数错误' })
    expect(sms.sent.length).toBe(before)
  })

  it('refuses a registration code for a mobile that already has an account', async () => {
    expect(await send(owner.mobile)).toMatchObject({ code: 0, msg: '手机号已注册' })
  })

  it('answers a reset code for an unknown mobile like a sent one, and sends nothing', async () => {
    const before = sms.sent.length
    const unknown = freshMobile()
    const asker = '192.0.2.30'
    // The asker's address is given to the first send only so that the next request can reuse it
    // and run into the one-minute wait: an unknown mobile is subject to it as well, though no
    // message goes out.
    expect(await send(unknown, 'resetpwd', asker)).toEqual(await send(freshMobile(), 'resetpwd'))
    expect((await send(unknown, 'resetpwd', asker)).msg).toMatch(/秒后再试/)
    expect(sms.sent.length).toBe(before)
  })

  it('accepts the right code once', async () => {
    const mobile = freshMobile()
    await send(mobile)
    const code = sms.lastCode(mobile)
    expect(await register(mobile, code)).toMatchObject({ code: 1 })
    // The new owner's reset code, used twice.
    clock.advance(61)
    await send(mobile, 'resetpwd')
    const resetCode = sms.lastCode(mobile, 'resetpwd')
    expect((await reset(mobile, resetCode)).code).toBe(1)
    expect(await reset(mobile, resetCode)).toMatchObject({ code: 0, msg: MSG_STALE })
  })

  it.each([
    ['expired after 5 minutes', 'expired'],
    ['sent to another mobile', 'other mobile'],
    ['sent for another event', 'other event'],
    ['replaced by a newer code', 'replaced'],
  ] as const)('refuses a code %s, and no account is made', async (_label, how) => {
    const mobile = freshMobile()
    await send(mobile)
    let code = sms.lastCode(mobile)
    let target = mobile
    // Two replies are possible. With no live code for the mobile and event the answer is stale,
    // which covers expiry and a registration code tried for a reset; where another live code
    // exists, the digits are compared and the answer is wrong.
    let expected: string = MSG_STALE
    if (how === 'expired') clock.advance(301)
    if (how === 'other mobile') {
      target = freshMobile()
      await send(target)
      // Both mobiles may draw the same four digits, and the code would then be right for the
      // target; a wrong one is put in its place.
      if (sms.lastCode(target) === code) code = wrongCode(code)
      expected = MSG_WRONG
    }
    if (how === 'replaced') {
      clock.advance(61)
      await send(mobile)
      if (sms.lastCode(mobile) === code) return // the same four digits drawn twice: nothing to tell apart
      expected = MSG_WRONG
    }
    const before = await server.db.kysely.selectFrom('users').select('id').execute()
    const reply = how === 'other event' ? await reset(mobile, code) : await register(target, code)
    expect(reply).toMatchObject({ code: 0, msg: expected })
    expect(await server.db.kysely.selectFrom('users').select('id').execute()).toHaveLength(before.length)
  })

  it('burns a code after three wrong tries from its address; from elsewhere they only close it there', async () => {
    const mobile = freshMobile()
    const asker = '192.0.2.40'
    await send(mobile, undefined, asker)
    const code = sms.lastCode(mobile)
    const bad = wrongCode(code)
    // Three strangers' wrong tries: the code is closed to every other address, not to its own.
    for (const [i, ip] of ['198.51.100.41', '198.51.100.42', '198.51.100.43'].entries())
      expect((await registerFrom(ip, mobile, bad)).msg).toBe(i === 2 ? MSG_BURNED : MSG_WRONG)
    // The three tries came from three addresses, so it is their sum that closes the code: a fourth
    // address that has not guessed yet is refused even with the right digits.
    expect(await registerFrom('198.51.100.44', mobile, code)).toMatchObject({ code: 0, msg: MSG_BURNED })
    expect((await registerFrom(asker, mobile, code)).code).toBe(1)

    const second = freshMobile()
    await send(second, undefined, asker)
    const right = sms.lastCode(second)
    expect((await registerFrom(asker, second, wrongCode(right))).msg).toBe(MSG_WRONG)
    expect((await registerFrom(asker, second, wrongCode(right))).msg).toBe(MSG_WRONG)
    expect((await registerFrom(asker, second, wrongCode(right))).msg).toBe(MSG_BURNED)
    expect(await registerFrom(asker, second, right)).toMatchObject({ code: 0, msg: MSG_STALE })
  })

  it('compares at most three guesses of a burst sent at once with the code', async () => {
    const mobile = freshMobile()
    await send(mobile)
    const code = sms.lastCode(mobile)
    const guesses = Array.from({ length: 11 }, (_, i) => wrongCode(code, 1 + i))
    const replies = await Promise.all([...guesses, code].map((g) => register(mobile, g)))
    const wrong = await server.db.kysely
      .selectFrom('rate_counters')
      .select('n')
      .where('key', 'like', `sms-wrong:${mobile}|%`)
      .execute()
    // Each comparison leaves one trace: a wrong one raises a counter, whatever its key ends in,
    // and a right one gives a successful reply. Two wrong guesses followed by the right code make
    // 2 + 1 = 3.
    const compared = wrong.reduce((n, r) => n + r.n, 0) + replies.filter((r) => r.code === 1).length
    // An upper bound and not an exact count, because the order in which the requests are handled
    // is not fixed: the right code may be used up before three guesses have been compared.
    expect(compared).toBeLessThanOrEqual(3)
    expect(replies.filter((r) => r.code === 1).length).toBeLessThanOrEqual(1)
  })

  it("locks an address out of a mobile's codes for the day after ten wrong tries, never the owner", async () => {
    const mobile = freshMobile()
    const stranger = '198.51.100.66'
    const tryFrom = (ip: string, code: string) => registerFrom(ip, mobile, code)
    let tries = 0
    let last = ''
    // A code takes three wrong tries, so ten tries need four codes, in rounds of 3, 3, 3 and 1.
    // The inner loop advances tries as well as i, which is why both loops test it.
    while (tries < FAILURES_PER_DAY) {
      expect((await send(mobile)).code).toBe(1)
      last = sms.lastCode(mobile)
      for (let i = 0; i < 3 && tries < FAILURES_PER_DAY; i++, tries++) {
        const reply = await tryFrom(stranger, wrongCode(last))
        // The lock takes precedence: the tenth try is the first on the fourth code, where i is 0,
        // and is answered as locked. The third try on each of the earlier codes is answered as
        // burned.
        expect(reply.msg).toBe(tries + 1 === FAILURES_PER_DAY ? MSG_LOCKED : i === 2 ? MSG_BURNED : MSG_WRONG)
      }
      clock.advance(61)
    }
    expect(await send(mobile, undefined, stranger)).toMatchObject({ code: 0, msg: MSG_LOCKED })
    expect(await tryFrom(stranger, last)).toMatchObject({ code: 0, msg: MSG_LOCKED })
    // The owner, elsewhere, still gets a code and uses it.
    expect((await send(mobile)).code).toBe(1)
    expect((await register(mobile, sms.lastCode(mobile))).code).toBe(1)
    // The shop's next day (the test clock starts at 10:00 shop time) frees the stranger's address.
    clock.advance(15 * 3600)
    // Fifteen hours on from 10:00 is a little past 01:00 of the next day. The event is a reset
    // because the mobile has an account by now and a registration code would be refused.
    expect((await send(mobile, 'resetpwd', stranger)).code).toBe(1)
  })

  it('sends once a minute per mobile, event and address', async () => {
    const mobile = freshMobile()
    const asker = '192.0.2.50'
    expect((await send(mobile, 'resetpwd', asker)).code).toBe(1)
    expect((await send(mobile, undefined, asker)).code).toBe(1) // another event has its own minute
    clock.advance(30)
    expect(await send(mobile, undefined, asker)).toMatchObject({ code: 0, msg: '发送过于频繁，请30秒后再试' })
    // A stranger's sends never hold the owner's back.
    expect((await send(mobile, undefined, '192.0.2.51')).code).toBe(1)
    clock.advance(30)
    // The two steps of 30 add up to exactly 60 seconds, which already ends the wait.
    expect((await send(mobile, undefined, asker)).code).toBe(1)
  })

  it('caps the sends of a day per mobile and address, and per address', async () => {
    const mobile = freshMobile()
    const asker = '192.0.2.60'
    for (let i = 0; i < SENDS_PER_MOBILE_DAY; i++) {
      // The events take turns to show that the cap counts them together, and the 61-second steps
      // keep the one-minute wait out of the way.
      expect((await send(mobile, i % 2 ? 'resetpwd' : undefined, asker)).code).toBe(1)
      clock.advance(61)
    }
    expect((await send(mobile, undefined, asker)).msg).toMatch(/该手机号今日获取验证码次数已达上限/)
    expect((await send(mobile, undefined, '192.0.2.61')).code).toBe(1)

    // A new mobile for each send leaves only the address in common, so neither the one-minute wait
    // nor the mobile's cap can answer first.
    for (let i = 0; i < SENDS_PER_ADDRESS_DAY; i++)
      expect((await send(freshMobile(), undefined, '192.0.2.7')).code).toBe(1)
    expect((await send(freshMobile(), undefined, '192.0.2.7')).msg).toMatch(/^今日获取验证码次数已达上限/)
    expect((await send(freshMobile(), undefined, '192.0.2.8')).code).toBe(1)
  })

  it('answers before the gateway does; a code the gateway failed to send is not usable', async () => {
    const mobile = freshMobile()
    sms.failing = true
    // The reply cannot wait for the gateway (it would tell known mobiles from unknown ones).
    expect(await send(mobile)).toMatchObject({ code: 1 })
    // The reply is out before the delivery has failed, so the row is polled until the failure has
    // marked the code as used, which makes it unusable.
    await expect
      .poll(async () => {
        const row = await server.db.kysely
          .selectFrom('sms_codes')
          .select('used')
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow()
        return row.used
      })
      .toBe(1)
    expect(server.logs.join('')).toContain('SMS delivery failed')
  })
})

describe('SMS providers', () => {
  it('console: writes a marked line and, only when asked, a JSON line to its outbox file', async () => {
    const lines: string[] = []
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sms-outbox-'))
    const file = path.join(dir, 'outbox.jsonl')
    await createConsoleProvider({ write: (l) => lines.push(l) }).send({
      mobile: '13900000000',
      event: 'register',
      code: '1234',
      text: 'x 1234',
    })
    expect(lines[0]).toMatch(
      /^\[SMS console provider — development only\] to 13900000000 \(register\): x 1234/,
    )
    expect(fs.existsSync(file)).toBe(false)
    await createConsoleProvider({ write: () => undefined, outboxFile: file }).send({
      mobile: '13900000001',
      event: 'resetpwd',
      code: '0042',
      text: '',
    })
    // The leading zeros of 0042 must survive, so the code is kept as a string. Parsing the whole
    // file works because one send writes one line.
    expect(JSON.parse(fs.readFileSync(file, 'utf8').trim())).toMatchObject({
      mobile: '13900000001',
      event: 'resetpwd',
      code: '0042',
    })
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('webhook: posts the message as JSON and fails on an answer that is not 2xx', async () => {
    const calls: Array<{ url: string; init: RequestInit }> = []
    let status = 200
    const fetchImpl = (async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      return new Response('{}', { status })
    }) as unknown as typeof fetch
    const provider = createWebhookProvider({ url: 'https://sms.example/send', fetchImpl })
    const message = { mobile: '13900000000', event: 'register' as const, code: '9876', text: 't' }
    await provider.send(message)
    expect(calls[0]!.url).toBe('https://sms.example/send')
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual(message)
    status = 502
    await expect(provider.send(message)).rejects.toThrow(/502/)
  })
})
