/*
 * Plays many outside callers against a test server and checks both what they are told and how long
 * the shop's own people wait meanwhile. Every describe block runs once per entry of `dialects`,
 * starts its own server and closes it afterwards, so the tests inside one block share that
 * server's counters and their order can matter. Calls whose origin counts go through `postFrom`
 * with an explicit address, which lets one process pose as dozens of callers. The block on bodies
 * opens real sockets instead, and the last block reads an exported workbook back from its bytes.
 * Measured figures are printed before the closing assertions, so a failed run still shows them.
 */
import net from 'node:net'
import { PassThrough } from 'node:stream'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiReply, LoginReply, SmsSendReply } from '@brivane/contract'
import {
  apiPost,
  appToken,
  createShop,
  createTestServer,
  createUser,
  dialects,
  type TestServer,
  postFrom,
} from '../support/harness'
import { capturingProvider, type CapturingProvider } from '../support/sms'
import { animatedGif, jpeg, upload } from '../support/pictures'
import type { SmsProvider } from '../../src/services/sms'
import { MSG_MOBILE_CAP, MSG_SERVER_BUDGET, MSG_STALE } from '../../src/services/smsCodes'
import { SMS_SENT_MSG } from '../../src/routes/sms'
import { MSG_TOO_MANY_NAMES, TAKEN_ANSWERS_PER_HOUR } from '../../src/services/accounts'
import { writeOrdersWorkbook } from '../../src/services/spreadsheet'
import type { ExportOrder } from '../../src/repos/stats'
import { feedbackJson, formatFeedback, listFeedback } from '../../src/cli/feedback'

// What a stranger on the internet, with many addresses and no account, can take from a shop:
// its owner's sign-in and codes, the names of its accounts, its share of the server's work, the
// server's SMS budget, its connections, and the readability of its exports and feedback.

const post = postFrom

/**
 * Returns the result along with the elapsed time, so a caller can check the answer and its speed
 * from one request. `performance.now()` does not jump when the system clock is adjusted. If `work`
 * rejects, the rejection passes through and no time is reported.
 */
const timed = async <T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> => {
  const started = performance.now()
  const value = await work()
  return { value, ms: performance.now() - started }
}

/**
 * Sorts a copy, since `sort` would reorder the caller's array. With an even count it takes the
 * upper of the two middle values: ten times give index 5, the sixth smallest. An empty list gives
 * NaN, which fails any `toBeLessThan` check instead of passing it.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

// The three tests share one server and one capturing SMS provider, so messages sent by one are
// still in `sms.sent` for the next. Fresh shops, and a baseline count where totals matter, keep
// them apart.
describe.each(dialects)('strangers: sign-in and codes (%s)', (dialect) => {
  let server: TestServer
  let sms: CapturingProvider
  beforeAll(async () => {
    sms = capturingProvider()
    server = await createTestServer(dialect, { deps: { sms } })
  })
  afterAll(() => server.close())

  // The first wave alone is 20 × (1 send + 3 codes + 10 passwords) = 280 requests, hence the 60 s
  // limit. What has to hold is that neither the spent guesses nor the ones still arriving keep the
  // owner's own send, reset and sign-in from working.
  it('lets the owner in from a new device through a reset while strangers guess and send codes from 20 addresses', async () => {
    const owner = await createShop(server)
    const strangers = Array.from({ length: 20 }, (_, i) => `198.51.100.${150 + i}`)
    // Every stranger asks for a reset code of the owner's mobile, tries wrong codes and guesses
    // the password under both names.
    await Promise.all(
      strangers.map(async (ip, i) => {
        // One stranger's requests follow each other, while the twenty strangers overlap through
        // `Promise.all`. The code is therefore asked for before the same stranger starts guessing
        // it.
        await post(server, 'sms/send', ip, { mobile: owner.mobile, event: 'resetpwd' })
        // The codes step by 7 per stranger, more than the 3 tries each makes, so no two strangers
        // repeat one: stranger 0 tries 0001 to 0003 and stranger 19 tries 0134 to 0136, 60
        // different codes in total.
        for (let k = 1; k <= 3; k++)
          await post(server, 'user/resetpwd', ip, {
            mobile: owner.mobile,
            newpassword: 'stranger-pw',
            captcha: String((i * 7 + k) % 10000).padStart(4, '0'),
            type: 'mobile',
          })
        // Even `k` guesses under the username and odd `k` under the mobile, five each, so a limit
        // kept per account name meets both spellings of the same account.
        for (let k = 0; k < 10; k++)
          await post(server, 'User/login', ip, {
            account: k % 2 ? owner.mobile : owner.username,
            password: `guess-${i}-${k}`,
          })
      }),
    )
    // And they go on guessing while the owner resets.
    let guessing = true
    // Deliberately not awaited here: the loops run in the background during the owner's requests
    // below. Each stops after its current request once `guessing` turns false.
    const more = Promise.all(
      strangers.map(async (ip, i) => {
        for (let k = 0; guessing; k++)
          await post(server, 'User/login', ip, { account: owner.username, password: `again-${i}-${k}` })
      }),
    )
    const home = '203.0.113.77'
    // A sign-in with the right password during the guessing. Its answer is only printed, not
    // asserted, so this test accepts a refusal here; the way in that it insists on is the reset
    // that follows.
    const before = await post(server, 'User/login', home, {
      account: owner.username,
      password: owner.password,
    })
    const send = await post(server, 'sms/send', home, { mobile: owner.mobile, event: 'resetpwd' })
    // `lastCode` must be read after the send has been awaited. By now the strangers only guess
    // passwords and request no more codes, so the latest code for this mobile is the one the owner
    // just asked for.
    const reset = await post(server, 'user/resetpwd', home, {
      mobile: owner.mobile,
      newpassword: 'owner-new-pw',
      captcha: sms.lastCode(owner.mobile, 'resetpwd'),
      type: 'mobile',
    })
    // Signs in by mobile while the background guesses, made under the username, are still running.
    // The time therefore includes whatever delay those guesses cause, and it has to stay under a
    // second.
    const after = await timed(() =>
      post(server, 'User/login', home, { account: owner.mobile, password: 'owner-new-pw' }),
    )
    // Has to come before `await more`; with the flag still true the loops would never end and the
    // wait would last until the test times out.
    guessing = false
    await more
    console.info(
      `[hardening] strangers (${dialect}): 20 addresses sent reset codes, tried 60 wrong codes and 200 passwords, and went on guessing; ` +
        `the owner from a new device: sign-in "${before.msg}", send "${send.msg}", reset "${reset.msg}", ` +
        `then sign-in "${after.value.msg}" in ${after.ms.toFixed(0)} ms`,
    )
    expect(send.code).toBe(1)
    expect(reset.code).toBe(1)
    expect(after.value.code).toBe(1)
    expect(after.ms).toBeLessThan(1000)
  }, 60_000)

  it("keeps strangers' codes to a phone under its daily ceiling, and still gives its known device a reset", async () => {
    const owner = await createShop(server)
    // Read from the running configuration, so the test follows the setting and derives both the
    // number of addresses and the expected replies from it.
    const ceiling = server.services.config.smsCodesPerMobileDay
    const home = '203.0.113.80'
    // Done before the strangers begin, to obtain the device token that a sign-in hands out. The
    // token is later presented from a different address, so the address cannot be what makes the
    // device known.
    const signIn = await post(server, 'User/login', home, {
      account: owner.username,
      password: owner.password,
    })
    const { devicetoken } = (signIn.data as LoginReply).userinfo
    // Strangers from twice as many addresses as the ceiling ask for reset codes of the owner's
    // mobile, and of a mobile no account has (its answers must not differ).
    const unknown = `1${String(Math.floor(Math.random() * 1e10)).padStart(10, '0')}`
    // One address per request for a given mobile, so a limit per address is not what stops them.
    // The third octet moves on every 200 entries: index 250 becomes 198.51.102.50.
    const strangers = Array.from(
      { length: ceiling * 2 },
      (_, i) => `198.51.${101 + Math.floor(i / 200)}.${i % 200}`,
    )
    // Messages this mobile received before the strangers started are subtracted later, so only
    // codes they caused are counted against the ceiling.
    const before = sms.sent.filter((m) => m.mobile === owner.mobile).length
    // Asks one at a time, so a reply's position in the list is its place in the queue. The checks
    // below split the list at the ceiling and would mean nothing if the requests raced.
    const asks = async (mobile: string) => {
      const replies: string[] = []
      for (const ip of strangers)
        replies.push((await post(server, 'sms/send', ip, { mobile, event: 'resetpwd' })).msg)
      return replies
    }
    const toOwner = await asks(owner.mobile)
    const toUnknown = await asks(unknown)
    const delivered = sms.sent.filter((m) => m.mobile === owner.mobile).length - before
    const elsewhere = '203.0.113.81'
    const newDevice = await post(server, 'sms/send', elsewhere, { mobile: owner.mobile, event: 'resetpwd' })
    // Same address, mobile and event as the refused request just above; the device token is the
    // only difference. That makes the token the sole explanation when this one is accepted after
    // the ceiling is reached.
    const knownDevice = await post(
      server,
      'sms/send',
      elsewhere,
      { mobile: owner.mobile, event: 'resetpwd' },
      { devicetoken },
    )
    const reset = await post(server, 'user/resetpwd', elsewhere, {
      mobile: owner.mobile,
      newpassword: 'owner-new-pw',
      captcha: sms.lastCode(owner.mobile, 'resetpwd'),
      type: 'mobile',
    })
    // Another account's device token opens nothing here.
    const other = await createShop(server)
    // This yields a genuine token, but one belonging to another account. The request that carries
    // it must be refused exactly like one without a token, so a token only helps the account it
    // was issued to.
    const otherSignIn = await post(server, 'User/login', home, {
      account: other.username,
      password: other.password,
    })
    const foreignToken = await post(
      server,
      'sms/send',
      '203.0.113.82',
      { mobile: owner.mobile, event: 'resetpwd' },
      { devicetoken: (otherSignIn.data as LoginReply).userinfo.devicetoken },
    )
    const tally = (replies: string[]) => replies.filter((m) => m === SMS_SENT_MSG).length
    console.info(
      `[hardening] strangers (${dialect}): ${strangers.length} addresses asked for reset codes of one mobile: ` +
        `${tally(toOwner)} answered sent, ${delivered} delivered, then "${toOwner.at(-1)}"; of an unknown mobile: ` +
        `${tally(toUnknown)} answered sent; then the owner from a new device: "${newDevice.msg}", from his known ` +
        `device: send "${knownDevice.msg}", reset "${reset.msg}"; with another account's device token: "${foreignToken.msg}"`,
    )
    // With a ceiling of n there are 2n replies: the first n say sent and the remaining n give the
    // cap message. Counting deliveries as well shows that a "sent" answer matched a real message
    // for the owner's mobile.
    expect(tally(toOwner)).toBe(ceiling)
    expect(delivered).toBe(ceiling)
    expect(toOwner.slice(ceiling).every((m) => m === MSG_MOBILE_CAP)).toBe(true)
    // Compares both lists in full and in order. If the unknown mobile were refused one request
    // sooner or later than the owner's, or in other words, the replies would reveal which mobile
    // has an account.
    expect(toUnknown).toEqual(toOwner)
    expect(newDevice).toMatchObject({ code: 0, msg: MSG_MOBILE_CAP })
    expect(knownDevice).toMatchObject({ code: 1, msg: SMS_SENT_MSG })
    expect(reset.code).toBe(1)
    expect(foreignToken).toMatchObject({ code: 0, msg: MSG_MOBILE_CAP })
  }, 60_000)

  it('tells no taken name or mobile before the code, and limits what it tells after', async () => {
    const owner = await createShop(server)
    const clerk = await createUser(server, owner.shopId)
    const other = await createShop(server)
    const prober = '198.51.100.200'
    // addUser and register with taken names and any four digits: nothing told.
    const blind = [
      await post(
        server,
        'user/addUser',
        prober,
        { username: clerk.username, mobile: other.mobile, email: 'a@b.cn', code: '1234' },
        { logintoken: owner.token },
      ),
      await post(server, 'user/register', prober, {
        shop_name: '店',
        username: other.username,
        password: 'secret1',
        email: 'a@b.cn',
        mobile: '13700001111',
        code: '1234',
      }),
      await post(server, 'user/register', prober, {
        shop_name: '店',
        username: 'nobody-new',
        password: 'secret1',
        email: 'a@b.cn',
        mobile: other.mobile,
        code: '1234',
      }),
    ]
    // One right code, then many taken names: only the first is told, the code is used up by it.
    const mobile = '13700002222'
    // No `event` is given here, and none to `lastCode` below, so both use the default kind of
    // code. The register calls that follow depend on this code having been captured first.
    await post(server, 'sms/send', prober, { mobile })
    const code = sms.lastCode(mobile)
    // Everything but the username stays fixed, including the code, so a change in the answer
    // between calls comes from the name or from the code having been used.
    const register = (username: string) =>
      post(server, 'user/register', prober, {
        shop_name: '店',
        username,
        password: 'secret1',
        email: 'a@b.cn',
        mobile,
        code,
      })
    // The awaits inside the array literal run in order, so the first call is finished before the
    // second starts. Run in parallel, the three would compete for the single code and the expected
    // sequence of answers could not be relied on.
    const withCode = [
      await register(owner.username),
      await register(clerk.username),
      await register(other.username),
    ]
    // The profile: a signed-in account trying other names.
    const names = [owner.username, other.username]
    // Sends ten more requests than the hourly allowance, all at once, alternating between two
    // names that belong to other users. At least ten must therefore go without a "taken" answer,
    // even when the requests overlap.
    const profile = await Promise.all(
      Array.from({ length: TAKEN_ANSWERS_PER_HOUR + 10 }, (_, i) =>
        post(
          server,
          'User/profile',
          prober,
          { username: names[i % 2]!, nickname: '店员', email: 'c@shop.cn' },
          { logintoken: clerk.token },
        ),
      ),
    )
    const told = profile.filter((r) => r.msg === '用户名已存在').length
    console.info(
      `[hardening] strangers (${dialect}): taken names without the code: ${blind.map((r) => `"${r.msg}"`).join(', ')}; ` +
        `with one right code: ${withCode.map((r) => `"${r.msg}"`).join(', ')}; ` +
        `profile: ${told} of ${profile.length} told, then "${profile.at(-1)?.msg}"`,
    )
    // The three blind calls cover a username and mobile both taken, only the username taken, and
    // only the mobile taken. All must give the same stale-code answer, so a wrong code reveals
    // none of these cases.
    for (const r of blind) expect(r).toMatchObject({ code: 0, msg: MSG_STALE })
    expect(withCode.map((r) => r.msg)).toEqual(['用户名已存在', MSG_STALE, MSG_STALE])
    expect(told).toBeLessThanOrEqual(TAKEN_ANSWERS_PER_HOUR)
    // `Promise.all` keeps request order whatever the order of completion, so this looks at the
    // last request made, which lies beyond the allowance.
    expect(profile.at(-1)?.msg).toBe(MSG_TOO_MANY_NAMES)
  })
})

describe.each(dialects)('strangers: SMS gateway and budget (%s)', (dialect) => {
  let server: TestServer
  // Counts finished gateway sends for the whole block. The first test expects exactly 10, so it
  // has to run before the budget test, which adds its own.
  let sent = 0
  // A gateway that takes 300 ms to answer.
  const slowGateway: SmsProvider = {
    name: 'slow',
    // The counter goes up only after the wait, so a send that is still under way is not counted
    // yet.
    async send() {
      await new Promise((r) => setTimeout(r, 300))
      sent++
    },
  }
  // The hourly budget is the one that bites: 60 requests exceed 20 but stay under the daily 100.
  // The server is shared, so the reset requests of the first test must not use up this budget, or
  // the second could not reach exactly 20.
  beforeAll(async () => {
    server = await createTestServer(dialect, {
      deps: { sms: slowGateway },
      env: { SMS_NEW_MOBILES_PER_HOUR: '20', SMS_NEW_MOBILES_PER_DAY: '100' },
    })
  })
  afterAll(() => server.close())
  const send = (ip: string, body: Record<string, string>) => post(server, 'sms/send', ip, body)

  it('answers reset sends in the same time for known and unknown mobiles', async () => {
    const known = await createShop(server)
    const times = { known: [] as number[], unknown: [] as number[] }
    // Known and unknown mobiles take turns, so a slow spell of the machine weighs on both series
    // alike. Every request has its own address (.100 to .109 and .150 to .159), and every unknown
    // mobile is new.
    for (let i = 0; i < 10; i++) {
      const k = await timed(() => send(`192.0.2.${100 + i}`, { mobile: known.mobile, event: 'resetpwd' }))
      const u = await timed(() =>
        send(`192.0.2.${150 + i}`, { mobile: `1370000${String(3000 + i)}`, event: 'resetpwd' }),
      )
      expect([k.value.code, u.value.code]).toEqual([1, 1])
      times.known.push(k.ms)
      times.unknown.push(u.ms)
    }
    // Medians keep one slow request out of ten from deciding the result, which a mean would not.
    const gap = Math.abs(median(times.known) - median(times.unknown))
    console.info(
      `[hardening] strangers (${dialect}): reset sends with a 300 ms gateway, median ${median(times.known).toFixed(1)} ms ` +
        `for a known mobile and ${median(times.unknown).toFixed(1)} ms for an unknown one (gap ${gap.toFixed(1)} ms)`,
    )
    expect(gap).toBeLessThan(50)
    // The gap alone would also be small if both kinds waited for the gateway. Staying under its
    // 300 ms shows that the reply does not wait for the send at all.
    expect(median(times.known)).toBeLessThan(300)
    // The known mobile's codes still go out, after the replies.
    await expect.poll(() => sent, { timeout: 5000 }).toBe(10)
  })

  it('spends at most the server-wide budget on new mobiles, from 6 addresses', async () => {
    const replies: Array<ApiReply<SmsSendReply | null>> = []
    // Six addresses with ten mobiles each make 60 distinct numbers, such as 13800100000 for the
    // first. The requests run one after another, so the budget is used up in a fixed order.
    for (let a = 0; a < 6; a++)
      for (let i = 0; i < 10; i++)
        replies.push(
          (await send(`198.51.100.${30 + a}`, {
            mobile: `1380${a}${String(100000 + i)}`,
          })) as ApiReply<SmsSendReply | null>,
        )
    const accepted = replies.filter((r) => r.code === 1).length
    const refused = replies.filter((r) => r.msg === MSG_SERVER_BUDGET).length
    const warned = server.logs.join('').includes('SMS budget for new mobiles nearly spent')
    console.info(
      `[hardening] strangers (${dialect}): 60 registration codes to new mobiles from 6 addresses with a budget of 20 ` +
        `an hour: ${accepted} sent, ${refused} refused "${MSG_SERVER_BUDGET}"; warned in the log: ${warned}`,
    )
    // 20 accepted and 40 refused add up to the 60 requests, and the refusals are counted by the
    // budget message. A refusal for some other reason, such as a limit per address, would break
    // the sum.
    expect(accepted).toBe(20)
    expect(refused).toBe(40)
    expect(warned).toBe(true)
  })
})

describe.each(dialects)('strangers: picture work (%s)', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer(dialect)
  })
  afterAll(() => server.close())

  it("keeps another shop's sign-in and picture downloads quick while one shop uploads 16 animated GIFs", async () => {
    const busy = await createShop(server)
    const quiet = await createShop(server)
    // Stored before the load starts, so the later downloads measure serving a finished picture,
    // not processing one.
    const picture = (await upload(server, quiet.token, await jpeg(800, 600))).data.url
    // 2000 × 2000 × 24 is 96 million pixels if every frame is decoded, against 4 million for the
    // first frame alone.
    const gif = animatedGif(2000, 2000, 24)
    // Starts all 16 uploads together without waiting. Each one's time runs from this moment, so it
    // includes any queueing on the server.
    const uploads = Promise.all(
      Array.from({ length: 16 }, () => timed(() => upload(server, busy.token, gif, 'bomb.gif'))),
    )
    // Gives the uploads a head start, so that the quiet shop's requests meet a server already at
    // work.
    await new Promise((r) => setTimeout(r, 100))
    const signIns: number[] = []
    const downloads: number[] = []
    for (let i = 0; i < 5; i++) {
      const s = await timed(() =>
        apiPost(server, 'User/login', { account: quiet.username, password: quiet.password }),
      )
      expect(s.value.code).toBe(1)
      signIns.push(s.ms)
      const d = await timed(() => server.app.inject({ method: 'GET', url: picture }))
      expect(d.value.statusCode).toBe(200)
      downloads.push(d.ms)
    }
    // Awaited only after the quiet shop's measurements, since waiting earlier would leave nothing
    // running to measure against.
    const done = await uploads
    // Sent once the other uploads are finished, so its time contains no queueing behind them. At
    // 4100 × 4100 × 100 it declares about 1.68 billion pixels, and it must be refused for its
    // dimensions.
    const huge = await timed(() => upload(server, busy.token, animatedGif(4100, 4100, 100), 'huge.gif'))
    console.info(
      `[hardening] strangers (${dialect}): 16 GIFs of 2000×2000×24 frames (${gif.length} B) from one shop: ` +
        `${done.filter((u) => u.value.code === 1).length} stored (first frame), the last after ${Math.max(...done.map((u) => u.ms)).toFixed(0)} ms; ` +
        `meanwhile another shop's sign-in took at most ${Math.max(...signIns).toFixed(0)} ms, a picture download ` +
        `${Math.max(...downloads).toFixed(0)} ms; 4100×4100×100 frames: "${huge.value.msg}" in ${huge.ms.toFixed(0)} ms`,
    )
    // Checks the slowest of the five rounds instead of a median, because a single long stall is
    // already what the other shop would notice.
    expect(Math.max(...signIns)).toBeLessThan(1000)
    expect(Math.max(...downloads)).toBeLessThan(500)
    expect(done.every((u) => u.value.code === 1)).toBe(true)
    expect(huge.value).toMatchObject({ code: 0, msg: '图片尺寸过大，请换一张较小的图片' })
  }, 120_000)
})

describe.each(dialects)('strangers: bodies and malformed requests (%s)', (dialect) => {
  let server: TestServer
  let port: number
  beforeAll(async () => {
    server = await createTestServer(dialect)
    // These tests need real connections, because slow bodies and broken request lines cannot be
    // expressed through `inject`. Port 0 lets the system pick a free one, which is then read back
    // from the server.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => server.close())

  /** Sends `head`, then `chunk` every `everyMs` until the server closes; what it answered and when. */
  function raw(head: string, chunk = '', everyMs = 1000) {
    // Settles only when the socket closes and never rejects, so a connection cut by the server is
    // a normal result with whatever text had arrived, possibly none.
    return new Promise<{ ms: number; answer: string }>((resolve) => {
      const started = Date.now()
      let answer = ''
      const socket = net.connect({ port, host: '127.0.0.1' })
      let timer: NodeJS.Timeout | undefined
      // If the server never closes, the socket is destroyed after 30 s. The close handler then
      // resolves with about 30,000 ms and the time checks fail with a figure, before the tests'
      // own 40 s limit where that is set.
      const give = setTimeout(() => socket.destroy(), 30_000)
      socket.on('connect', () => {
        socket.write(head)
        // The first chunk goes out one interval after the head. Without a chunk only the head is
        // sent.
        if (chunk) timer = setInterval(() => socket.write(chunk), everyMs)
      })
      socket.on('data', (d) => (answer += d.toString()))
      // Writing to a connection the server has already closed raises an error event, and one
      // without a listener would crash the run. The close event still follows and settles the
      // promise.
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearInterval(timer)
        clearTimeout(give)
        resolve({ ms: Date.now() - started, answer })
      })
    })
  }
  // `length` is only what the head announces; the body comes separately from `raw`. The server can
  // thus judge the size before any of the body has arrived.
  const loginHead = (length: number) =>
    `POST /api/User/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Reqtoken: ${appToken(server)}\r\nContent-Length: ${length}\r\n\r\n`

  it('refuses a 1 MB login body at once and cuts one arriving at 600 B/s within 15 s', async () => {
    // The large body goes out at 1000 B per 10 ms, so 1,048,576 B would need over 10 s, and an
    // answer within 2 s cannot have waited for it. The slow one would need 100 s for its 60,000 B
    // and is cut with no answer.
    const [fat, slow] = await Promise.all([
      raw(loginHead(1024 * 1024), 'a'.repeat(1000), 10),
      raw(loginHead(60_000), 'a'.repeat(600), 1000),
    ])
    console.info(
      `[hardening] strangers (${dialect}): a 1 MB login body answered "${/"msg":"([^"]*)"/.exec(fat.answer)?.[1]}" and closed after ` +
        `${fat.ms} ms; a login body at 600 B/s cut after ${slow.ms} ms`,
    )
    expect(fat.answer).toContain('提交的内容过大')
    expect(fat.ms).toBeLessThan(2000)
    expect(slow.answer).toBe('')
    expect(slow.ms).toBeLessThan(15_000)
  }, 40_000)

  it("answers a malformed request with the security headers and the API's envelope", async () => {
    // "Bad Header" has no colon, so HTTP parsing fails before a route can run. The security
    // headers and the envelope have to be supplied on that error path too.
    const bad = await raw('GET /healthz HTTP/1.1\r\nHost: localhost\r\nBad Header\r\n\r\n')
    console.info(
      `[hardening] strangers (${dialect}): a malformed request answered "${bad.answer.split('\r\n')[0]}"`,
    )
    expect(bad.answer).toMatch(/^HTTP\/1\.1 400 /)
    expect(bad.answer).toMatch(/content-security-policy: /i)
    expect(bad.answer).toMatch(/x-content-type-options: nosniff/i)
    expect(bad.answer).toContain('{"code":0,"msg":"请求格式错误","data":null}')
  })
})

/** The text of one member of a zip file (the workbook's sheet), inflated. */
function zipMember(zip: Buffer, name: string): string {
  // Walks the local file headers by their signature. In each, the name length sits at offset 26,
  // the extra field's length at 28 and the name itself at 30.
  for (let at = zip.indexOf('PK\x03\x04'); at >= 0; at = zip.indexOf('PK\x03\x04', at + 4)) {
    const nameLength = zip.readUInt16LE(at + 26)
    const extra = zip.readUInt16LE(at + 28)
    if (zip.toString('utf8', at + 30, at + 30 + nameLength) !== name) continue
    // The data follows the name and the extra field. For `xl/worksheets/sheet1.xml`, 24 bytes
    // long, with no extra field, it starts 54 bytes after the signature.
    const start = at + 30 + nameLength + extra
    const next = zip.indexOf('PK', start + 1)
    // Streamed members carry their sizes after the data: inflate up to the end of the stream.
    return zlib
      .inflateRawSync(zip.subarray(start, next < 0 ? undefined : next), {
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      })
      .toString('utf8')
  }
  // Throws instead of returning an empty text, which would contain no forbidden characters and
  // pass the XML check unnoticed.
  throw new Error(`${name} not in the workbook`)
}

// Characters XML 1.0 does not allow anywhere (lone surrogates included), and the codes a terminal acts on.
const codePoints = (text: string) => [...text].map((ch) => ch.codePointAt(0) ?? 0)
const notXml = (text: string) =>
  codePoints(text).some(
    (cp) =>
      (cp < 0x20 && cp !== 0x09 && cp !== 0x0a && cp !== 0x0d) ||
      cp === 0xfffe ||
      cp === 0xffff ||
      (cp >= 0xd800 && cp <= 0xdfff),
  )
const actsOnTerminal = (text: string) =>
  codePoints(text).some((cp) => (cp < 0x20 && cp !== 0x0a) || (cp >= 0x7f && cp <= 0x9f))

describe.each(dialects)('strangers: raw text (%s)', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer(dialect)
  })
  afterAll(() => server.close())

  it('stores texts without control codes and exports one stored with them as valid XML', async () => {
    const shop = await createShop(server)
    // Through the form: control codes dropped, a remark's lines kept.
    const image = (await upload(server, shop.token, await jpeg())).data.url
    await apiPost(
      server,
      'Fankui/add',
      { content: '第一行\u0000\u001b[2J\n第二行\u0007\uFFFE', image },
      { token: shop.token },
    )
    // Reads the row straight from the database, because an answer from the API could have been
    // cleaned on the way out and would not show what was stored.
    const stored = await server.db.kysely
      .selectFrom('feedback')
      .select('content')
      .where('shop_id', '=', shop.shopId)
      .executeTakeFirstOrThrow()
    // Stored before forms were cleaned: the export cleans on the way out.
    const order: ExportOrder = {
      id: 1,
      ordernum: 'A1',
      name: '新娘\u0000',
      tel: '13800000000',
      hunqi: '2027-06-01',
      start: '2027-05-30',
      end: '2027-06-02',
      garments: ['婚纱\uFFFE'],
      jineFen: 100,
      yifuFen: 0,
      yajinFen: 0,
      xiaoshou: '',
      qudao: '',
      artist: '',
      filler: '',
      beizhu: '备注\u0000\uFFFE\uFFFF\ud800第二行\n完',
      createtime: 1_800_000_000,
      zhuangtai: 'daiqu',
      yajinTui: '',
      yajinTuiFen: 0,
    }
    const out = new PassThrough()
    const chunks: Buffer[] = []
    // Attached before writing starts, so the stream is drained as it fills; with nobody reading,
    // the writer could stall on a full buffer. The `end` promise is likewise created first, so the
    // event cannot be missed.
    out.on('data', (c: Buffer) => chunks.push(c))
    const ended = new Promise((r) => out.on('end', r))
    // Calls the writer directly with a hand-made order, going around the form's cleaning. That
    // leaves the writer alone responsible for valid XML.
    await writeOrdersWorkbook(
      out,
      (async function* () {
        yield order
      })(),
      { dateOf: () => '2027-01-01', title: '订单' },
    )
    await ended
    const sheet = zipMember(Buffer.concat(chunks), 'xl/worksheets/sheet1.xml')
    console.info(
      `[hardening] strangers (${dialect}): feedback stored as ${JSON.stringify(stored.content)}; an order with ` +
        `U+0000/U+FFFE/U+FFFF/a lone surrogate exported: sheet XML ${notXml(sheet) ? 'INVALID' : 'valid'} characters`,
    )
    // Only the control codes and U+FFFE are gone. The `[2J` that followed the escape character
    // stays as harmless text, and the line break between the two lines survives.
    expect(stored.content).toBe('第一行[2J\n第二行')
    // The four forbidden characters stood between these two words, so finding them joined shows
    // that the characters were dropped and the text on either side was kept.
    expect(sheet).toContain('备注第二行')
    expect(notXml(sheet)).toBe(false)

    // Rows written before the forms were cleaned reach the operator's terminal only as escapes.
    await server.db.kysely
      .insertInto('feedback')
      .values({
        shop_id: shop.shopId,
        user_id: shop.userId,
        content: '\u001b[2J\u001b[H假的条目\u0007\u009b31m',
        image: '',
        createtime: 1_800_000_000,
      })
      .execute()
    // Reads back the row just inserted directly into the table, together with the one sent through
    // the form, since both belong to this shop.
    const entries = await listFeedback(server.db, server.config, server.services.clock, {
      limit: 10,
      shopId: shop.shopId,
    })
    const printed = [formatFeedback(entries), feedbackJson(entries)]
    console.info(
      `[hardening] strangers (${dialect}): the feedback command prints ${JSON.stringify(printed[0]!.split('\n')[1])}`,
    )
    for (const text of printed) expect(actsOnTerminal(text)).toBe(false)
    // The escape must appear in written-out form, a backslash followed by `u001b`, so the operator
    // can still see what was sent. Dropping it silently would pass the check above but fail here.
    expect(printed[0]).toContain('\\u001b[2J')
  })
})
