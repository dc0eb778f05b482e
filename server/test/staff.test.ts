/*
 * Checks staff accounts and rights through the HTTP endpoints of one server per dialect, reading
 * the users table directly where the reply alone would not show what was stored. One shop with an
 * owner, a manager and a staff member is set up once, with a user of a second shop as the
 * outsider. These accounts are shared, so tests that stop an account or rewrite its rights create
 * a target of their own. Order matters twice: the account list is compared before later tests add
 * accounts, and one refusal case needs a user name added just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiPathEntry, RoleTreeReply, ShopUser, ShopUserListItem, UserInfo } from '@brivane/contract'
import { allRightIds, apiPaths, defaultStaffRights, rightsTree } from '@brivane/contract'
import {
  apiGet,
  apiPost,
  createShop,
  createUser,
  dialects,
  type TestAccount,
  type TestServer,
} from './support/harness'
import { createSmsTestServer, mobileSequence, wrongCode, type SmsTestServer } from './support/sms'

// The shop's staff accounts and their rights.

const freshMobile = mobileSequence('136')

describe.each(dialects)('shop users and rights (%s)', (dialect) => {
  let server: TestServer
  let codeFor: SmsTestServer['codeFor']
  let owner: TestAccount
  let manager: TestAccount
  let staff: TestAccount
  let otherShopUser: TestAccount

  beforeAll(async () => {
    ;({ server, owner, codeFor } = await createSmsTestServer(dialect, '本店'))
    manager = await createUser(server, owner.shopId, { rights: [17] })
    staff = await createUser(server, owner.shopId, { rights: [...defaultStaffRights] })
    const other = await createShop(server, '别家')
    otherShopUser = await createUser(server, other.shopId, { rights: [] })
  })
  afterAll(() => server.close())

  const rulesOf = async (userId: number) =>
    (
      await server.db.kysely
        .selectFrom('users')
        .select('rules')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
    ).rules
  const stop = (by: TestAccount, id: number, status: string) =>
    apiGet(server, `User/stopUser?id=${id}&status=${status}`, { token: by.token })

  it("lists the shop's own accounts, owner first, to any staff member and without mobiles", async () => {
    const reply = await apiGet<ShopUserListItem[]>(server, 'shop/users', { token: staff.token })
    // The exact list holds only while these three are the shop's only accounts, so this test has
    // to stay ahead of those that create more. It also shows that the other shop's user is left
    // out.
    expect(reply.data.map((u) => u.id)).toEqual([owner.userId, manager.userId, staff.userId])
    expect(reply.data[0]).toMatchObject({ is_owner: true, status: 'normal' })
    expect(JSON.stringify(reply.data)).not.toMatch(/mobile|password|rules/)
  })

  it('shows one account of the shop', async () => {
    const reply = await apiGet<ShopUser>(server, `User/getShopUser?id=${staff.userId}`, {
      token: manager.token,
    })
    expect(reply.data).toMatchObject({
      id: staff.userId,
      mobile: staff.mobile,
      status: 'normal',
      is_owner: false,
      avatar: '',
    })
    expect(JSON.stringify(reply.data)).not.toMatch(/password/)
  })

  it.each([
    [
      'User/getShopUser',
      (id: string) => apiGet(server, `User/getShopUser?id=${id}`, { token: manager.token }),
    ],
    [
      'User/stopUser',
      (id: string) => apiGet(server, `User/stopUser?id=${id}&status=hidden`, { token: manager.token }),
    ],
    [
      'auth.Group/roletree',
      (id: string) => apiGet(server, `auth.Group/roletree?id=${id}`, { token: manager.token }),
    ],
    [
      'User/rules',
      (id: string) => apiPost(server, 'User/rules', { id, rules: '1,2' }, { token: manager.token }),
    ],
  ])('%s answers an id of another shop exactly like one that does not exist', async (_path, call) => {
    // The foreign account's reply sets the pattern, and an unused id, a non-number and an empty id
    // must give the very same one; any difference would tell that the id exists elsewhere.
    const foreign = await call(String(otherShopUser.userId))
    expect(foreign).toEqual({ code: 0, msg: '记录不存在', data: null })
    for (const id of ['999999', 'abc', '']) expect(await call(id)).toEqual(foreign)
    // The calls with hidden and with rules 1,2 would have left traces: the outsider's token still
    // works and its stored rules are still empty.
    expect((await apiGet(server, 'user/getUserInfo', { token: otherShopUser.token })).code).toBe(1)
    expect(await rulesOf(otherShopUser.userId)).toBe('[]')
  })

  describe('User/stopUser', () => {
    it('stops an account at once, everywhere, and restarts it', async () => {
      const target = await createUser(server, owner.shopId, { rights: [1] })
      expect(await stop(manager, target.userId, 'hidden')).toMatchObject({ code: 1, msg: '账户已停用' })
      // The token was issued before the stop, so the status must be looked at on each request and
      // not only at login.
      expect((await apiGet(server, 'user/getUserInfo', { token: target.token })).code).toBe(401)
      expect(
        await apiPost(server, 'User/login', { account: target.username, password: target.password }),
      ).toMatchObject({
        msg: '账户已停用',
      })
      const shown = await apiGet<ShopUser>(server, `User/getShopUser?id=${target.userId}`, {
        token: manager.token,
      })
      expect(shown.data.status).toBe('hidden')

      expect(await stop(manager, target.userId, 'normal')).toMatchObject({ code: 1, msg: '账户已启用' })
      expect(
        (await apiPost(server, 'User/login', { account: target.username, password: target.password })).code,
      ).toBe(1)
    })

    // The arguments are functions because this table is built while the tests are being collected,
    // before beforeAll has assigned manager, owner and staff.
    it.each([
      ['the owner, by a manager', () => [manager, owner.userId, 'hidden'] as const, '店主账户不能停用'],
      ['the owner, by the owner', () => [owner, owner.userId, 'hidden'] as const, '店主账户不能停用'],
      ['one’s own account', () => [manager, manager.userId, 'hidden'] as const, '不能停用自己的账户'],
      ['an unknown status', () => [manager, staff.userId, 'deleted'] as const, '参数错误'],
    ])('refuses to stop %s', async (_label, args, msg) => {
      const [by, id, status] = args()
      expect(await stop(by, id, status)).toMatchObject({ code: 0, msg })
      // The caller's token must still work after the refusal, which matters most in the two cases
      // where the caller is the account being stopped.
      expect((await apiGet(server, 'user/getUserInfo', { token: by.token })).code).toBe(1)
      const row = await server.db.kysely
        .selectFrom('users')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row.status).toBe('normal')
    })
  })

  describe('user/addUser', () => {
    it('adds an account with the default rights and no password, which the new user sets by reset', async () => {
      const mobile = freshMobile()
      const code = await codeFor(mobile)
      const reply = await apiPost(
        server,
        'user/addUser',
        { username: 'new_clerk', mobile, email: 'clerk@shop.cn', code },
        { token: manager.token },
      )
      expect(reply.code).toBe(1)
      expect(reply.msg).toContain('忘记密码')
      const row = await server.db.kysely
        .selectFrom('users')
        .selectAll()
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
      expect(row).toMatchObject({ shop_id: owner.shopId, is_owner: 0, status: 'normal', password_hash: null })
      expect(JSON.parse(row.rules)).toEqual([...defaultStaffRights])

      const captcha = await codeFor(mobile, 'resetpwd')
      await apiPost(server, 'user/resetpwd', { mobile, newpassword: 'clerk-pass', captcha, type: 'mobile' })
      expect(
        (await apiPost(server, 'User/login', { account: 'new_clerk', password: 'clerk-pass' })).code,
      ).toBe(1)
    })

    // The values owner and wrong are markers, replaced in the body once the real mobile and code
    // are known. The taken name new_clerk exists only because the test above has added it.
    it.each([
      ['a code of 3 digits', { code: '123' }, '短信验证码错误'],
      ['a bad mobile', { mobile: '12345' }, '手机号码有误'],
      // Told at sms/send (no code is sent); here, without the right code, nothing is told.
      ['a registered mobile', { mobile: 'owner' }, '验证码已失效，请重新获取'],
      ['a taken user name', { username: 'new_clerk' }, '用户名已存在'],
      ['a wrong code', { code: 'wrong' }, '验证码错误'],
    ])('refuses %s and adds nobody', async (_label, change, msg) => {
      const mobile = freshMobile()
      const code = await codeFor(mobile)
      const body: Record<string, string> = {
        username: `clerk${mobile.slice(-4)}`,
        mobile,
        email: 'c@shop.cn',
        code,
        ...change,
      }
      // The code was sent to the fresh mobile, so the owner's number has no live code and the
      // reply is the stale one; it does not say that the number is registered.
      if (body.mobile === 'owner') body.mobile = owner.mobile
      if (body.code === 'wrong') body.code = wrongCode(code)
      const before = await server.db.kysely.selectFrom('users').select('id').execute()
      expect(await apiPost(server, 'user/addUser', body, { token: manager.token })).toMatchObject({
        code: 0,
        msg,
      })
      expect(await server.db.kysely.selectFrom('users').select('id').execute()).toHaveLength(before.length)
    })
  })

  describe('rights', () => {
    it('tells each account what it may do: the owner everything whatever is stored, staff their known rights', async () => {
      const newOwner = await createShop(server, '新店')
      // With the stored rules emptied, the full rights in the reply can come only from being the
      // owner.
      await server.db.kysely
        .updateTable('users')
        .set({ rules: '[]' })
        .where('id', '=', newOwner.userId)
        .execute()
      // 99 is no known right: it stays in rules as stored but is left out of rights, where the
      // other two keep their order, 9 before 2.
      const odd = await createUser(server, owner.shopId, { rights: [9, 99, 2] })
      const rightsOf = async (a: TestAccount) =>
        (await apiGet<UserInfo>(server, 'user/getUserInfo', { token: a.token })).data
      expect(await rightsOf(newOwner)).toMatchObject({ is_owner: true, rules: [], rights: [...allRightIds] })
      expect(await rightsOf(odd)).toMatchObject({ is_owner: false, rules: [9, 99, 2], rights: [9, 2] })
    })

    it('serves the fixed tree with labels and children, and the account’s rules in their order', async () => {
      const target = await createUser(server, owner.shopId, { rights: [9, 1, 5] })
      const reply = await apiGet<RoleTreeReply>(server, `auth.Group/roletree?id=${target.userId}`, {
        token: manager.token,
      })
      expect(reply.data.user_rules).toBe('9,1,5')
      expect(reply.data.tree.map((n) => n.label)).toEqual(rightsTree.map((n) => n.label))
      expect(reply.data.tree[0]).toEqual({
        id: 1,
        label: '服装管理',
        children: [
          { id: 2, label: '上传与编辑服装' },
          { id: 3, label: '删除服装' },
        ],
      })
      const ownerTree = await apiGet<RoleTreeReply>(server, `auth.Group/roletree?id=${owner.userId}`, {
        token: manager.token,
      })
      expect(ownerTree.data.user_rules).toBe(allRightIds.join(','))
      // The editor shows the owner's rights read-only instead of a tree whose posting is refused.
      expect([ownerTree.data.is_owner, reply.data.is_owner]).toEqual([true, false])
    })

    // In the fourth case 5 is kept, abc and 99 are dropped, 1 is kept, the second 5 and the empty
    // entry are dropped, and 3 and the spaced 7 are kept. In the last one 017 is read as decimal
    // 17, while 0, -1 and 1.5 are no known ids.
    it.each([
      ['1,9,12', [1, 9, 12]],
      [',3,9', [3, 9]],
      ['', []],
      ['5,abc,99,1,5,,3, 7', [5, 1, 3, 7]],
      ['0,-1,1.5,017', [17]],
    ])('User/rules stores only known ids, in the order sent: %j', async (rules, stored) => {
      // The target starts with right 2, which is in none of the expected lists, so each case shows
      // that the post replaces the rights instead of adding to them.
      const target = await createUser(server, owner.shopId, { rights: [2] })
      expect(
        (await apiPost(server, 'User/rules', { id: target.userId, rules }, { token: manager.token })).code,
      ).toBe(1)
      expect(JSON.parse(await rulesOf(target.userId))).toEqual(stored)
    })

    it("refuses to edit the owner's rights", async () => {
      const reply = await apiPost(
        server,
        'User/rules',
        { id: owner.userId, rules: '1' },
        { token: manager.token },
      )
      expect(reply).toMatchObject({ code: 0, msg: '店主拥有全部权限，不能修改' })
      expect(JSON.parse(await rulesOf(owner.userId))).toEqual([...allRightIds])
    })

    it('a right given or taken in the editor opens or closes its endpoints with the next call', async () => {
      const target = await createUser(server, owner.shopId, { rights: [] })
      // The endpoints come from the contract's table, so a newly guarded path is covered without
      // touching this test; paths this server has no route for are skipped.
      const guarded = apiPaths.filter(
        (e) => e.right !== undefined && server.app.hasRoute({ method: e.method, url: `/api/${e.path}` }),
      )
      // Two known paths are required so that the loop cannot pass on an empty list.
      expect(guarded.map((e) => e.path)).toEqual(expect.arrayContaining(['User/rules', 'user/addUser']))
      // The calls carry no input, so an allowed one may well be refused for that reason; this is
      // why only 403 and 401 count as a failure further down.
      const call = (e: ApiPathEntry) =>
        e.method === 'GET'
          ? apiGet(server, e.path, { token: target.token })
          : apiPost(server, e.path, {}, { token: target.token })
      const setRules = (rules: number[]) =>
        apiPost(server, 'User/rules', { id: target.userId, rules: rules.join(',') }, { token: manager.token })
      const failures: string[] = []
      for (const entry of guarded) {
        const right = entry.right as number
        // Everything but the one right is granted first, so a 403 shows that no other right opens
        // the endpoint; then that right alone must be enough. The token stays the same throughout,
        // so a change has to take effect without a new login.
        await setRules(allRightIds.filter((r) => r !== right))
        const denied = await call(entry)
        if (denied.code !== 403 || denied.msg !== '没有权限')
          failures.push(`${entry.path} without ${right}: ${denied.code}`)
        await setRules([right])
        const allowed = await call(entry)
        if (allowed.code === 403 || allowed.code === 401)
          failures.push(`${entry.path} with ${right}: ${allowed.code}`)
      }
      expect(failures).toEqual([])
    })
  })
})
