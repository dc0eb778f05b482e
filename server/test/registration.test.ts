/*
 * Drives the account endpoints over the test server's API and checks both the reply and what is
 * left afterwards: rows in the database, which passwords still sign in, and which tokens still
 * work. Tests of registration and reset first obtain a code for a mobile and then spend it in the
 * request. One server and database serve the whole run for a dialect, so accounts pile up and each
 * test makes its own mobile or staff account. The refusal tables start from a valid request and
 * change what the case is about, so that the expected message can be tied to that change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LoginReply, ShopUserListItem, UserInfo } from '@brivane/contract'
import { allRightIds } from '@brivane/contract'
import { apiGet, apiPost, createUser, dialects, type TestAccount, type TestServer } from './support/harness'
import { createSmsTestServer, mobileSequence, testClock, wrongCode, type SmsTestServer } from './support/sms'

// Registering a shop, resetting a password and editing one's own profile.

const freshMobile = mobileSequence('137')

describe.each(dialects)('registration, reset and profile (%s)', (dialect) => {
  let server: TestServer
  let owner: TestAccount
  let codeFor: SmsTestServer['codeFor']

  beforeAll(async () => {
    // A clock that stands still: the waits the replies name ("请30秒后再试") do not count down
    // while a loaded machine runs the suite.
    ;({ server, owner, codeFor } = await createSmsTestServer(dialect, '老店', { clock: testClock() }))
  })
  afterAll(() => server.close())
  // The account may be a user name or a mobile; the tests sign in with both.
  const login = (account: string, password: string) =>
    apiPost<LoginReply>(server, 'User/login', { account, password })
  // Counts across the whole database, not one shop, so a stray shop or user left by a refused
  // registration shows up wherever it was put.
  const counts = async () => ({
    shops: (await server.db.kysely.selectFrom('shops').select('id').execute()).length,
    users: (await server.db.kysely.selectFrom('users').select('id').execute()).length,
  })

  describe('user/register', () => {
    it('creates the shop and its owner with every right; the owner signs in to an empty shop', async () => {
      const mobile = freshMobile()
      const code = await codeFor(mobile)
      const reply = await apiPost(server, 'user/register', {
        shop_name: '  新娘花园  ',
        username: 'garden_owner',
        password: ' spaced pw ',
        mobile,
        email: 'owner@garden.cn',
        code,
      })
      expect(reply.code).toBe(1)
      // Signing in with other capitals must work, and the password must match with its outer
      // spaces, whereas the shop name is expected back trimmed.
      const signIn = await login('Garden_Owner', ' spaced pw ')
      expect(signIn.code).toBe(1)
      const token = signIn.data.userinfo.token
      const info = await apiGet<UserInfo>(server, 'user/getUserInfo', { token })
      expect(info.data).toMatchObject({
        shop_name: '新娘花园',
        username: 'garden_owner',
        mobile,
        email: 'owner@garden.cn',
        is_owner: true,
      })
      // Compares the full list in order, so a missing, extra or misplaced right fails.
      expect(info.data.rules).toEqual([...allRightIds])
      const users = await apiGet<ShopUserListItem[]>(server, 'shop/users', { token })
      expect(users.data.map((u) => u.username)).toEqual(['garden_owner'])
      // The new owner must not land in the shop that the setup created.
      expect(info.data.shop_id).not.toBe(owner.shopId)
    })

    // The mobile and code are absent here because each case gets fresh ones.
    const valid = { shop_name: '店', username: 'someone', password: 'secret1', email: 'a@b.cn' }
    // The case with GARDEN_OWNER needs the account registered by the first test, so it fails when
    // run alone. The words "taken", "owner" and "wrong" are placeholders for values known only at
    // run time, and the body below replaces them.
    it.each([
      ['an empty shop name', { shop_name: '' }, '请输入店铺名称'],
      ['a shop name of 21 characters', { shop_name: '店'.repeat(21) }, '请输入店铺名称'],
      ['an empty user name', { username: '  ' }, '请输入用户名'],
      ['a user name of 21 characters', { username: 'u'.repeat(21) }, '请输入用户名'],
      ["a user name that is someone else's mobile", { username: '13912345678' }, '用户名不能是手机号'],
      ['a password of 5 characters', { password: '12345' }, '登录密码至少6个字符'],
      ['a mobile of 10 digits', { mobile: '1390000000' }, '手机号码有误'],
      ['a mobile beginning with 2', { mobile: '23900000000' }, '手机号码有误'],
      ['an address without a domain', { email: 'a@b' }, '邮箱有误'],
      ['a code of 3 digits', { code: '123' }, '短信验证码错误'],
      ['a taken user name, in other case', { username: 'GARDEN_OWNER' }, '用户名已存在'],
      // Only a request holding the mobile's code learns that the mobile is taken.
      ['a mobile registered after its code was sent', { mobile: 'taken' }, '手机号已注册'],
      [
        "another account's mobile, with a code of another mobile",
        { mobile: 'owner' },
        '验证码已失效，请重新获取',
      ],
      ['a wrong code', { code: 'wrong' }, '验证码错误'],
    ])('refuses %s and leaves nothing behind', async (_label, change, msg) => {
      const mobile = freshMobile()
      const code = await codeFor(mobile)
      // The change is spread last and so overrides the valid fields; a case that names a mobile or
      // code replaces the fresh one.
      const body: Record<string, string> = { ...valid, mobile, code, ...change }
      // The code still belongs to the fresh mobile, so the reply speaks of an expired code and
      // does not reveal that the owner's mobile is registered.
      if (body.mobile === 'owner') body.mobile = owner.mobile
      if (body.mobile === 'taken') {
        // The code was obtained while the mobile was still free. Giving the number to another user
        // directly in the database then makes it taken without spending that code.
        body.mobile = mobile
        const other = await createUser(server, owner.shopId)
        await server.db.kysely.updateTable('users').set({ mobile }).where('id', '=', other.userId).execute()
      }
      // Has to be well formed but different from the real code: a malformed one is refused with
      // another message, as the case of 3 digits shows.
      if (body.code === 'wrong') body.code = wrongCode(code)
      // Taken after the "taken" case has added its user, which would otherwise be counted as
      // something the refusal left behind.
      const before = await counts()
      expect(await apiPost(server, 'user/register', body)).toMatchObject({ code: 0, msg })
      expect(await counts()).toEqual(before)
    })

    it('uses the code up when the registration is refused for its user name', async () => {
      const mobile = freshMobile()
      const code = await codeFor(mobile)
      const body = { shop_name: '店', password: 'secret1', email: 'a@b.cn', mobile, code }
      // The name is taken by the first test's registration. The same code is then sent with a free
      // name, so the second refusal can only be due to the code.
      expect((await apiPost(server, 'user/register', { ...body, username: 'garden_owner' })).msg).toBe(
        '用户名已存在',
      )
      // Each name tried costs a code: taken names cannot be listed with one.
      expect((await apiPost(server, 'user/register', { ...body, username: 'second_owner' })).msg).toBe(
        '验证码已失效，请重新获取',
      )
    })

    it('lets a user name be the account’s own mobile', async () => {
      // The counterpart of the refused 13912345678 above: a user name shaped like a mobile is
      // accepted when it equals the mobile being registered.
      const mobile = freshMobile()
      const code = await codeFor(mobile)
      const reply = await apiPost(server, 'user/register', {
        shop_name: '店',
        username: mobile,
        password: 'secret1',
        email: 'a@b.cn',
        mobile,
        code,
      })
      expect(reply.code).toBe(1)
    })
  })

  describe('user/resetpwd', () => {
    it('sets the new password and ends every session of the account', async () => {
      const staff = await createUser(server, owner.shopId)
      // Together with the token that createUser returned, this gives the account two sessions, and
      // the reset must end both.
      const second = await login(staff.username, staff.password)
      const code = await codeFor(staff.mobile, 'resetpwd')
      const reply = await apiPost(server, 'user/resetpwd', {
        mobile: staff.mobile,
        newpassword: 'brand-new-pw',
        captcha: code,
        type: 'mobile',
      })
      expect(reply.code).toBe(1)
      for (const token of [staff.token, second.data.userinfo.token]) {
        expect((await apiGet(server, 'user/getUserInfo', { token })).code).toBe(401)
      }
      // The old password must fail and the new one work; the second sign-in uses the mobile, so
      // both ways of naming the account meet the new password state.
      expect((await login(staff.username, staff.password)).code).toBe(0)
      expect((await login(staff.mobile, 'brand-new-pw')).code).toBe(1)
    })

    it.each([
      ['a new password of 5 characters', { newpassword: '12345' }, '密码至少6个字符'],
      ['a code of 5 digits', { captcha: '12345' }, '短信验证码错误'],
      ['another type of reset', { type: 'email' }, '参数错误'],
    ])('refuses %s and keeps the password', async (_label, change, msg) => {
      const staff = await createUser(server, owner.shopId)
      const captcha = await codeFor(staff.mobile, 'resetpwd')
      const reply = await apiPost(server, 'user/resetpwd', {
        mobile: staff.mobile,
        newpassword: 'brand-new-pw',
        captcha,
        type: 'mobile',
        ...change,
      })
      // A refusal must have no side effect: the old password still signs in and the session opened
      // before the attempt still answers.
      expect(reply).toMatchObject({ code: 0, msg })
      expect((await login(staff.username, staff.password)).code).toBe(1)
      expect((await apiGet(server, 'user/getUserInfo', { token: staff.token })).code).toBe(1)
    })

    it('lets a new staff account without a password set one and sign in', async () => {
      const staff = await createUser(server, owner.shopId)
      await server.db.kysely
        .updateTable('users')
        .set({ password_hash: null })
        .where('id', '=', staff.userId)
        .execute()
      // With no stored hash, even the password that createUser set must be refused.
      expect((await login(staff.username, staff.password)).code).toBe(0)
      const captcha = await codeFor(staff.mobile, 'resetpwd')
      // The reply is not checked here; the sign-in that follows proves that the reset took effect.
      await apiPost(server, 'user/resetpwd', {
        mobile: staff.mobile,
        newpassword: 'first-password',
        captcha,
        type: 'mobile',
      })
      expect((await login(staff.username, 'first-password')).code).toBe(1)
    })
  })

  describe('User/profile', () => {
    // Stores a picture under the given shop and returns the value that the profile form sends as
    // avatar, so a test can choose whose picture it is.
    async function avatarOf(shopId: number): Promise<string> {
      return server.services.pictures.save(shopId, Buffer.from('fake-jpeg'), 'jpg')
    }
    const profile = (a: TestAccount, body: Record<string, string>) =>
      apiPost(server, 'User/profile', body, { token: a.token })

    it('saves the fields; an empty password keeps the password and every session', async () => {
      const staff = await createUser(server, owner.shopId)
      // A second session of the same account, used below to show that saving without a password
      // leaves other devices signed in.
      const other = await login(staff.username, staff.password)
      const avatar = await avatarOf(owner.shopId)
      // Appending a letter to the account's own name gives a new one, so the rename is tested
      // along with the other fields.
      const name = `${staff.username}b`
      const reply = await profile(staff, {
        username: name,
        email: 'me@shop.cn',
        nickname: '小王',
        avatar,
        password: '',
      })
      expect(reply).toMatchObject({ code: 1, msg: '修改成功' })
      const info = await apiGet<UserInfo>(server, 'user/getUserInfo', { token: other.data.userinfo.token })
      expect(info.data).toMatchObject({ username: name, email: 'me@shop.cn', nickname: '小王', avatar })
      expect((await login(name, staff.password)).code).toBe(1)
    })

    it('a new password ends the other sessions but not this one', async () => {
      const staff = await createUser(server, owner.shopId)
      const other = await login(staff.username, staff.password)
      // Sent with the token of staff, which makes that the session to keep and the one in other
      // the session to end.
      const reply = await profile(staff, {
        username: staff.username,
        email: 'me@shop.cn',
        nickname: '小王',
        avatar: '',
        password: 'changed-pw',
        repassword: 'changed-pw',
        oldpassword: staff.password,
      })
      expect(reply).toMatchObject({ code: 1, msg: '密码已修改，其他设备需重新登录' })
      expect((await apiGet(server, 'user/getUserInfo', { token: other.data.userinfo.token })).code).toBe(401)
      expect((await apiGet(server, 'user/getUserInfo', { token: staff.token })).code).toBe(1)
      expect((await login(staff.username, 'changed-pw')).code).toBe(1)
    })

    it('slows down guesses at the current password, per account', async () => {
      // Both accounts belong to the same shop, so a limit counted per shop would also hold up the
      // second one.
      const [staff, other] = [await createUser(server, owner.shopId), await createUser(server, owner.shopId)]
      const change = (a: TestAccount, oldpassword: string) =>
        profile(a, {
          username: a.username,
          email: 'me@shop.cn',
          nickname: '小王',
          avatar: '',
          password: 'changed-pw',
          oldpassword,
        })
      // A few typos cost nothing; the sixth wrong try makes the next one wait, even a right one.
      for (let i = 0; i < 6; i++)
        expect(await change(staff, `guess-${i}`)).toMatchObject({ code: 0, msg: '当前密码错误' })
      // The seventh try carries the right password and is refused all the same, so the wait is
      // checked before the password can succeed.
      expect(await change(staff, staff.password)).toMatchObject({
        code: 0,
        msg: '当前密码错误次数过多，请30秒后再试',
      })
      // The refused change left the old password in place, and the wait does not extend to signing
      // in.
      expect((await login(staff.username, staff.password)).code).toBe(1)
      // Another account of the shop is not slowed down.
      expect(await change(other, other.password)).toMatchObject({ code: 1 })
    })

    it.each([
      ['an empty user name', { username: '' }, '用户名不能为空'],
      ["another account's user name", { username: 'taken' }, '用户名已存在'],
      ['an empty name', { nickname: '' }, '姓名不能为空'],
      ['a bad address', { email: 'not-an-address' }, '邮箱有误'],
      ["another shop's picture", { avatar: 'other-shop' }, '图片无效，请重新上传'],
      ['a picture path outside the uploads', { avatar: '../../etc/passwd' }, '图片无效，请重新上传'],
      ['a password of 1 character', { password: 'x' }, '密码至少6个字符'],
      ['a new password without the current one', { password: 'changed-pw' }, '请输入当前密码'],
      ['a wrong current password', { password: 'changed-pw', oldpassword: 'guess-123' }, '当前密码错误'],
      [
        'a repeated password that differs',
        { password: 'changed-pw', repassword: 'changed-px', oldpassword: 'secret-pass-1' },
        '两次输入的新密码不一致',
      ],
    ])('refuses %s and changes nothing', async (_label, change, msg) => {
      const staff = await createUser(server, owner.shopId)
      const body: Record<string, string> = {
        username: staff.username,
        email: 'me@shop.cn',
        nickname: '小王',
        avatar: '',
        password: '',
        ...change,
      }
      // Upper case shows that the name counts as taken whatever its capitals.
      if (body.username === 'taken') body.username = owner.username.toUpperCase()
      // The picture really is saved, but under a different shop id, so the refusal comes from
      // whose it is and not from a missing file.
      if (body.avatar === 'other-shop') body.avatar = await avatarOf(owner.shopId + 1000)
      expect(await profile(staff, body)).toMatchObject({ code: 0, msg })
      const row = await server.db.kysely
        .selectFrom('users')
        .selectAll()
        .where('id', '=', staff.userId)
        .executeTakeFirstOrThrow()
      // The request carried another nickname and address, so a save made before the failing check
      // would show in this row. The expected values are those the account was created with.
      expect(row).toMatchObject({ username: staff.username, nickname: '店员', email: '' })
      expect((await login(staff.username, staff.password)).code).toBe(1)
    })
  })
})
