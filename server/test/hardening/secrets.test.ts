/*
 * Drives one test server per dialect through a single long session, gathering passwords, tokens
 * and SMS codes as they are used or issued. The steps depend on their order: later calls use the
 * account, password, token or code left by earlier ones, and codes are picked by their position in
 * the order sent. At the end the captured log is cut into lines, the marked SMS lines are set
 * aside, and the rest is searched for the gathered values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiGet, apiPost, createTestServer, dialects, type TestServer } from '../support/harness'
import { jpeg, multipart, upload } from '../support/pictures'
import { createConsoleProvider } from '../../src/services/sms'

// What the server writes to its log while it is used: a run through sign-in, registration with
// an SMS code, a reset, a password change, uploads and orders, at the most talkative log level,
// leaves no password, login token, request token or SMS code in it — except on the console SMS
// provider's own marked lines, which exist to show the code in development.

const SMS_MARK = '[SMS console provider — development only]'

describe.each(dialects)('secrets stay out of the log (%s)', (dialect) => {
  let server: TestServer
  let sink: string[] = []

  beforeAll(async () => {
    // The callback looks up sink at each write, so pointing the variable at server.logs later
    // redirects a provider that must exist before the server does.
    const sms = createConsoleProvider({ write: (line) => sink.push(line) })
    server = await createTestServer(dialect, { env: { LOG_LEVEL: 'trace' }, deps: { sms } })
    // The marked lines go where the server's log goes, as on a terminal.
    sink = server.logs
    await server.app.ready()
  })
  afterAll(() => server.close())

  function lastCode(mobile: string): string {
    // The copy matters because reverse works in place and would reorder the log itself. Searching
    // from the end finds the newest code when a mobile has been sent several.
    const line = [...server.logs].reverse().find((l) => l.startsWith(SMS_MARK) && l.includes(mobile))
    const code = line && /验证码是(\d{4})/.exec(line)?.[1]
    if (!code) throw new Error(`no code for ${mobile} in the log`)
    return code
  }

  it('logs no password, token or code of a whole working session', async () => {
    const passwords = ['First-pass-8421', 'Wrong-pass-3377', 'Second-pass-5519', 'Third-pass-9043']
    const [first, wrong, second, third] = passwords
    const mobile = '13312345678'
    const staffMobile = '13387654321'
    const codes: string[] = []
    const tokens: string[] = []

    // Sent as a raw form post; the token it returns goes into the reqtoken header of the calls
    // that follow.
    const made = await server.app.inject({
      method: 'POST',
      url: '/api/srequest/makeToken',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `appKey=${encodeURIComponent(server.config.appKey)}`,
    })
    const reqToken = (made.json() as { data: string }).data
    expect(reqToken.length).toBeGreaterThan(20)
    const headers = { reqtoken: reqToken }

    expect((await apiPost(server, 'sms/send', { mobile }, { headers })).code).toBe(1)
    codes.push(lastCode(mobile))
    // A wrong code first, then the right one.
    const wrongCode = codes[0] === '0000' ? '1111' : '0000'
    const body = {
      shop_name: '密店',
      username: 'secretowner',
      password: first!,
      mobile,
      email: 'o@shop.test',
    }
    // Only the code differs between the two attempts: a sent 4821 is tried as 0000, a sent 0000 as
    // 1111. The second call also needs the failed attempt to leave the real code usable.
    expect((await apiPost(server, 'user/register', { ...body, code: wrongCode }, { headers })).code).toBe(0)
    expect((await apiPost(server, 'user/register', { ...body, code: codes[0]! }, { headers })).code).toBe(1)

    // The refused password is on the searched list too, so the failure path is covered as well as
    // the successful one.
    expect(
      (await apiPost(server, 'User/login', { account: 'secretowner', password: wrong! }, { headers })).code,
    ).toBe(0)
    const login1 = await apiPost<{ userinfo: { token: string } }>(
      server,
      'User/login',
      { account: mobile, password: first! },
      { headers },
    )
    tokens.push(login1.data.userinfo.token)
    const token = tokens[0]

    const profile = await apiPost(
      server,
      'User/profile',
      {
        username: 'secretowner',
        nickname: '店长',
        email: 'o@shop.test',
        password: second!,
        repassword: second!,
        oldpassword: first!,
      },
      { token, headers },
    )
    expect(profile.code).toBe(1)

    // The second code for the same mobile. It has to be read after this send, or lastCode would
    // return the registration code again.
    expect((await apiPost(server, 'sms/send', { mobile, event: 'resetpwd' }, { headers })).code).toBe(1)
    codes.push(lastCode(mobile))
    // Replaces the password set through the profile without sending it, so the next login must use
    // the third one.
    const reset = await apiPost(
      server,
      'user/resetpwd',
      { mobile, newpassword: third!, captcha: codes[1]!, type: 'mobile' },
      { headers },
    )
    expect(reset.code).toBe(1)
    const login2 = await apiPost<{ userinfo: { token: string } }>(
      server,
      'User/login',
      { account: 'secretowner', password: third! },
      { headers },
    )
    tokens.push(login2.data.userinfo.token)
    const t = { token: tokens[1], headers }

    // Uploads, a refused one and a cut-off one among them.
    const picture = await upload(server, tokens[1], await jpeg())
    expect(picture.code).toBe(1)
    expect((await upload(server, tokens[1], 'not a picture', 'a.jpg')).code).toBe(0)
    const cut = multipart([
      { field: 'file', filename: 'a.jpg', type: 'image/jpeg', bytes: await jpeg(300, 300) },
    ])
    // The body stops after 200 bytes, before the closing multipart boundary. The reply is not
    // checked, because only what gets logged matters here.
    await server.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': cut.contentType, logintoken: tokens[1] },
      payload: cut.payload.subarray(0, 200),
    })

    // The catalogue and an order.
    const cate = await apiPost<{ id: number }>(server, 'cate/add', { name: '婚纱', weigh: 1 }, t)
    const sub = await apiPost<{ id: number }>(
      server,
      'cate/add',
      { name: '白纱', weigh: 1, pid: cate.data.id },
      t,
    )
    const garment = await apiPost<{ id: number }>(
      server,
      'Clothe/add',
      {
        name: '鱼尾',
        zujia: '800',
        shop_category_id: sub.data.id,
        avatarimage: picture.data.url,
        imgsimages: [picture.data.url],
      },
      t,
    )
    expect(garment.code).toBe(1)
    const order = await apiPost<{ id: number }>(
      server,
      'order/add',
      {
        name: '新娘',
        tel: '13900000000',
        hunqi: '2030-01-02',
        start: '2030-01-01',
        end: '2030-01-03',
        jine: '100',
        yifu: '0',
        yajin: '0',
        xiaoshou: '小王',
        qudao: '门店',
        clothes: [garment.data.id],
      },
      t,
    )
    expect(order.code).toBe(1)
    expect((await apiGet(server, `order/show?id=${order.data.id}`, t)).code).toBe(1)

    // A staff account added with a code; odd bodies that carry a password.
    expect((await apiPost(server, 'sms/send', { mobile: staffMobile }, { headers })).code).toBe(1)
    codes.push(lastCode(staffMobile))
    expect(
      (
        await apiPost(
          server,
          'user/addUser',
          { username: 'secretstaff', mobile: staffMobile, email: 's@shop.test', code: codes[2]! },
          t,
        )
      ).code,
    ).toBe(1)
    // The JSON lacks its closing brace, so it cannot be parsed, and the other body is plain text.
    // Both carry the current password, which an error message quoting the body would expose.
    for (const [type, payload] of [
      ['application/json', `{"account":"secretowner","password":"${third}"`],
      ['text/plain', `password=${third}`],
    ]) {
      await server.app.inject({
        method: 'POST',
        url: '/api/User/login',
        headers: { 'content-type': type },
        payload,
      })
    }
    expect((await apiPost(server, 'user/logout', {}, t)).code).toBe(1)
    expect((await apiGet(server, 'user/getUserInfo', t)).code).toBe(401)

    // Entries are joined before splitting, so the check works on real lines wherever the entry
    // boundaries fall.
    const lines = server.logs.join('').split('\n').filter(Boolean)
    const marked = lines.filter((l) => l.startsWith(SMS_MARK))
    const plain = lines.filter((l) => !l.startsWith(SMS_MARK))
    // One marked line per code sent, three here; extra marked lines would escape the search below
    // unnoticed.
    expect(marked.length).toBe(codes.length)
    // Without a minimum, an empty or nearly silent log would pass the search while proving
    // nothing.
    expect(plain.length).toBeGreaterThan(20)

    const found: string[] = []
    const secrets: Array<[string, string]> = [
      ...passwords.map((p, i) => [`password ${i + 1}`, p] as [string, string]),
      ...tokens.map((tk, i) => [`login token ${i + 1}`, tk] as [string, string]),
      ['request token', reqToken],
    ]
    for (const [what, secret] of secrets) {
      // A token may hold characters that change in a URL, such as + becoming %2B, so the encoded
      // form is searched as well.
      const forms = [secret, encodeURIComponent(secret)]
      // Records the label and not the value, so a failing assertion does not print the secret
      // itself.
      if (plain.some((l) => forms.some((f) => l.includes(f)))) found.push(what)
    }
    // A 4-digit code is only a leak where it reads as a value: a JSON text, a form field or a message.
    for (const [i, code] of codes.entries()) {
      // Four digits turn up by chance in times and ids. For 4821 this matches "4821" in quotes,
      // =4821 and code: 4821, but not =48213 or a bare 1748213.
      const asValue = new RegExp(`"${code}"|=${code}(?!\\d)|(code|captcha|验证码)\\W{0,4}${code}(?!\\d)`)
      if (plain.some((l) => asValue.test(l))) found.push(`SMS code ${i + 1}`)
    }
    console.info(
      `[hardening] secrets (${dialect}): ${plain.length} log lines, ${secrets.length + codes.length} secrets looked for, ${found.length} found`,
    )
    expect(found).toEqual([])
  }, 60_000)
})
