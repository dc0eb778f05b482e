/*
 * Drives sign-in, sessions and the server's common error replies against a test server, once for
 * each dialect the harness lists. One server and one shop owner are set up first and shared, so a
 * test that stops, locks or signs out an account makes its own staff user for that. States such as
 * a stopped account, a running lock or an expired session are written straight into their tables,
 * after which the test checks what the API answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sha256 } from '../src/services/passwords'
import {
  apiGet,
  apiPost,
  createShop,
  createTestServer,
  createUser,
  dialects,
  type TestAccount,
  type TestServer,
} from './support/harness'
import type { LoginReply, UserInfo } from '@brivane/contract'

describe.each(dialects)('sign-in and the server core (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount

  beforeAll(async () => {
    server = await createTestServer(dialect)
    owner = await createShop(server, '花嫁小铺')
    // A route that fails the way a bug would, to see how faults are answered.
    server.app.get('/api/test/boom', async () => {
      // The text imitates a database error that names a column. The envelope test shows by exact
      // match that none of it reaches the client, and the log test looks for the same word in the
      // log.
      throw new Error('SQLITE_ERROR: no such column secret_column')
    })
  })
  afterAll(() => server.close())

  // The account is chosen by a function because this table is built while tests are collected,
  // before beforeAll has filled in owner. Reading owner.username here directly would fail.
  it.each([
    ['user name', (a: TestAccount) => a.username],
    ['user name in other case', (a: TestAccount) => a.username.toUpperCase()],
    ['mobile', (a: TestAccount) => a.mobile],
  ])('signs in by %s and the token opens the account', async (_label, accountOf) => {
    const login = await apiPost<LoginReply>(server, 'User/login', {
      account: accountOf(owner),
      password: owner.password,
    })
    // The outcome travels in the body: code 1 for success, 0 for a refusal with its msg, 401 for a
    // missing or dead token.
    expect(login.code).toBe(1)
    const token = login.data.userinfo.token
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const info = await apiGet<UserInfo>(server, 'user/getUserInfo', { token })
    expect(info.code).toBe(1)
    expect(info.data).toMatchObject({
      shop_name: '花嫁小铺',
      username: owner.username,
      avatar: '',
      email: '',
    })
    // Searching the whole reply as text also catches a nested field or a value, which a check of
    // the top-level keys would miss.
    expect(JSON.stringify(info.data)).not.toMatch(/password|hash/)
  })

  it('stores only the hash of a login token', async () => {
    const login = await apiPost<LoginReply>(server, 'User/login', {
      account: owner.username,
      password: owner.password,
    })
    // Other sign-ins on this shared server leave rows here too, so the checks below ask whether
    // the list contains a value, not whether it equals one.
    const rows = await server.db.kysely.selectFrom('sessions').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).toContain(sha256(login.data.userinfo.token))
    expect(rows.map((r) => r.token_hash)).not.toContain(login.data.userinfo.token)
  })

  // A wrong password and an unknown account must read the same, or the reply would tell which
  // accounts exist. A form with no fields at all takes the same path instead of raising a fault.
  it.each([
    ['a wrong password', (a: TestAccount) => ({ account: a.username, password: 'wrong-password' })],
    ['an unknown account', () => ({ account: 'nobody-here', password: 'whatever-1' })],
    ['an empty form', () => ({})],
  ])('refuses %s with the same message', async (_label, body) => {
    const reply = await apiPost(server, 'User/login', body(owner))
    expect(reply).toMatchObject({ code: 0, msg: '账号或密码错误' })
  })

  it('refuses a stopped account, and its old token no longer works', async () => {
    const staff = await createUser(server, owner.shopId, { rights: [] })
    // This touches the users row alone; the session behind staff.token stays as it was. The 401
    // below therefore shows that the account's status counts on use of a token, not just at
    // sign-in.
    await server.db.kysely
      .updateTable('users')
      .set({ status: 'hidden' })
      .where('id', '=', staff.userId)
      .execute()
    expect(
      await apiPost(server, 'User/login', { account: staff.username, password: staff.password }),
    ).toMatchObject({
      code: 0,
      msg: '账户已停用',
    })
    expect((await apiGet(server, 'user/getUserInfo', { token: staff.token })).code).toBe(401)
  })

  it('slows an account after repeated failures under either name, except on a device it signed in on', async () => {
    // A fresh user starts with no failures, and the lock written below then holds up no other
    // test.
    const staff = await createUser(server, owner.shopId)
    // This sign-in succeeds before the failures begin, because its reply is where the device token
    // comes from.
    const known = await apiPost<LoginReply>(server, 'User/login', {
      account: staff.username,
      password: staff.password,
    })
    const device = known.data.userinfo.devicetoken
    // The user name and the mobile are one account: their failures are counted together.
    for (const account of [staff.username, staff.mobile, staff.username.toUpperCase()])
      await apiPost(server, 'User/login', { account, password: 'bad-pass-x' })
    // The key is built from the user's id, not from the name typed. Counting by name would spread
    // the three attempts over separate rows, and the total of 3 would not be reached.
    const row = await server.db.kysely
      .selectFrom('login_throttle')
      .selectAll()
      .where('key', '=', `login:${staff.userId}`)
      .executeTakeFirstOrThrow()
    expect(row.failures).toBe(3)
    // The lock is written directly instead of being provoked by more failures. The clock counts in
    // seconds, so 600 ahead is the 10 minutes that the refusal below names.
    await server.db.kysely
      .updateTable('login_throttle')
      .set({ locked_until: server.services.clock.now() + 600 })
      .where('key', '=', row.key)
      .execute()
    // The password is right, so the refusal can come from the lock alone. Using the mobile shows
    // that the lock holds for the account under its other name as well.
    const elsewhere = await apiPost(server, 'User/login', { account: staff.mobile, password: staff.password })
    expect(elsewhere).toMatchObject({ code: 0, msg: '登录失败次数过多，请10分钟后再试' })
    // The header carries two tokens joined by a comma, a forged one first. The forged one must
    // neither be accepted nor keep the genuine one after it from being found.
    const onDevice = await apiPost(
      server,
      'User/login',
      { account: staff.mobile, password: staff.password },
      { headers: { devicetoken: `forged.1.x.y,${device}` } },
    )
    expect(onDevice.code).toBe(1)
    // Another account's token opens nothing of this one's limits.
    const other = await createUser(server, owner.shopId)
    // This token is genuine but was issued to a different user, so it tests the tie between token
    // and account, not the forgery check.
    const otherDevice = (
      await apiPost<LoginReply>(server, 'User/login', { account: other.username, password: other.password })
    ).data.userinfo.devicetoken
    const borrowed = await apiPost(
      server,
      'User/login',
      { account: staff.username, password: staff.password },
      { headers: { devicetoken: otherDevice } },
    )
    // The password is right here too, so the earlier sign-in from the known device must have left
    // the lock in place for other devices.
    expect(borrowed.code).toBe(0)
  })

  it('logout revokes the token', async () => {
    const staff = await createUser(server, owner.shopId)
    expect((await apiPost(server, 'user/logout', {}, { token: staff.token })).code).toBe(1)
    expect((await apiGet(server, 'user/getUserInfo', { token: staff.token })).code).toBe(401)
  })

  // The 43 characters have the shape of a real token, so it takes a lookup to turn them down. The
  // 5000 must end in the same 401, not in an internal fault.
  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'x'.repeat(43)],
    ['an absurdly long token', () => 'x'.repeat(5000)],
  ])('answers 401 for %s', async (_label, token) => {
    expect(await apiGet(server, 'user/getUserInfo', { token: token() })).toMatchObject({ code: 401 })
  })

  it('answers 401 for an expired token', async () => {
    const staff = await createUser(server, owner.shopId)
    // The time comes from the server's own clock, so one second back is past for the code that
    // compares it.
    await server.db.kysely
      .updateTable('sessions')
      .set({ expires_at: server.services.clock.now() - 1 })
      .where('user_id', '=', staff.userId)
      .execute()
    expect((await apiGet(server, 'user/getUserInfo', { token: staff.token })).code).toBe(401)
  })

  it('slides the expiry forward on use', async () => {
    const staff = await createUser(server, owner.shopId)
    const soon = server.services.clock.now() + 3600
    // Shortened to one hour first, since a fresh session's long expiry could satisfy the check
    // below without having been moved.
    await server.db.kysely
      .updateTable('sessions')
      .set({ expires_at: soon })
      .where('user_id', '=', staff.userId)
      .execute()
    await apiGet(server, 'user/getUserInfo', { token: staff.token })
    const row = await server.db.kysely
      .selectFrom('sessions')
      .select('expires_at')
      .where('user_id', '=', staff.userId)
      .executeTakeFirstOrThrow()
    // With soon at one hour from now, the new expiry must lie more than 29 days and one hour
    // ahead, so the request itself must have rewritten the row.
    expect(row.expires_at).toBeGreaterThan(soon + 29 * 24 * 3600)
  })

  it('matches API paths case-insensitively', async () => {
    expect((await apiGet(server, 'USER/GETUSERINFO', { token: owner.token })).code).toBe(1)
  })

  it('issues a request token only for the application key', async () => {
    // Sent with inject because this route answers with status and data instead of the code, msg
    // and data envelope.
    const good = await server.app.inject({
      method: 'POST',
      url: '/api/srequest/makeToken',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `appKey=${server.config.appKey}`,
    })
    expect(good.json()).toMatchObject({ status: 'ok', data: expect.any(String) })
    const bad = await server.app.inject({
      method: 'POST',
      url: '/api/srequest/makeToken',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'appKey=wrong',
    })
    expect(bad.json()).toMatchObject({ status: 'error' })
  })

  // The literal types from "as const" let each request fit what inject accepts. The oversized body
  // is 1100 × 1024 = 1,126,400 letters plus the field name.
  it.each([
    ['an unknown API path', { method: 'GET' as const, url: '/api/no/such/path' }, '接口不存在'],
    [
      'a malformed JSON body',
      {
        method: 'POST' as const,
        url: '/api/User/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"a":',
      },
      '请求格式错误',
    ],
    [
      'an unsupported content type',
      {
        method: 'POST' as const,
        url: '/api/User/login',
        headers: { 'content-type': 'text/csv' },
        payload: 'a,b',
      },
      '不支持的请求格式',
    ],
    [
      'a body over the limit',
      {
        method: 'POST' as const,
        url: '/api/User/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `account=${'a'.repeat(1100 * 1024)}`,
      },
      '提交的内容过大',
    ],
    ['an internal fault', { method: 'GET' as const, url: '/api/test/boom' }, '服务器繁忙，请稍后再试'],
  ])('answers %s with a code 0 envelope and HTTP 200', async (_label, request, msg) => {
    const res = await server.app.inject(request)
    expect(res.statusCode).toBe(200)
    // toEqual allows no further fields, so a stack or the thrown message in the reply would fail
    // the test.
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('logs a fault with its request id but never tokens or passwords', async () => {
    const secretPassword = 'Very-Secret-Pw-123'
    // A failed sign-in with an unmistakable password: if the request body were logged, this exact
    // text would turn up below.
    await apiPost(server, 'User/login', { account: owner.username, password: secretPassword })
    await apiGet(server, 'user/getUserInfo', { token: owner.token })
    // The token rides on the very request that faults, so an error entry that copied the request
    // headers would expose it.
    await server.app.inject({ method: 'GET', url: '/api/test/boom', headers: { logintoken: owner.token } })
    const log = server.logs.join('')
    // The full cause must be in the log, since the client is told nothing but the general message.
    expect(log).toContain('secret_column')
    expect(log).toMatch(/"reqId":"[^"]+"/)
    expect(log).not.toContain(secretPassword)
    expect(log).not.toContain(owner.token)
  })
})
