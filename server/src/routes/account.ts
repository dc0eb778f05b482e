import type { FastifyInstance } from 'fastify'
import type { LoginReply, UserInfo } from '@brivane/contract'
import { apiRouter } from '../http/api'
import { ok, done, refuse } from '../http/envelope'
import { Refusal } from '../core/refusal'
import { createSession, revokeToken, revokeUserSessions } from '../http/session'
import { picturePaths } from '../http/pictures'
import {
  allRightIds,
  profileFields,
  profilePassword,
  registrationFields,
  resetPasswordFields,
} from '@brivane/contract'
import { writeTransaction, isUniqueViolation } from '../db/transaction'
import { findUserByMobile, parseRules, setPasswordHash, updateProfile } from '../repos/accounts'
import {
  MSG_USERNAME_TAKEN,
  ensureNameFreeLimited,
  insertShopWithOwner,
  withSmsCode,
} from '../services/accounts'
import { readNewShop, readUsername } from '../http/accountForms'
import { REGISTRATION_CLOSED_MSG, smsDeps } from './sms'
import { hashPassword } from '../services/passwords'
import { checkCurrentPassword } from '../services/currentPassword'
import { MSG_STALE } from '../services/smsCodes'
import type { Services } from '../services'
import {
  accountKey,
  forgetAccountFailures,
  settleSignInTry,
  takeSignInTry,
  type SignInTry,
} from '../services/loginThrottle'
import { deviceTokenFor, issueDeviceToken } from '../services/deviceTokens'
import { dummyPasswordHash, verifyPassword } from '../services/passwords'
import { makeRequestToken } from '../services/requestToken'
import { countSignInRefusal } from '../services/metrics'

const LOGIN_FAILED = '账号或密码错误'

// eslint-disable-next-line max-lines-per-function -- the area's plugin: the sign-in, registration, reset and profile routes, each handler short
export async function accountRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services

  api.publicRoute('srequest/makeToken', ({ form, reply }) => {
    // This call answers in its own shape, which the request client reads.
    if (form.value('appKey') !== services.config.appKey) {
      return reply.send({ status: 'error', data: '' }) as never
    }
    return reply.send({ status: 'ok', data: makeRequestToken(services.requestSecret, clock.now()) }) as never
  })

  api.publicRoute('User/login', async ({ form, req }) => {
    const name = (form.value('account') ?? '').trim()
    const password = form.value('password') ?? ''
    if (!name || name.length > 100 || !password || password.length > 200) return refuse(LOGIN_FAILED)
    const now = clock.now()
    // The user name and the mobile are one account: its tries are counted together.
    const user = await db.kysely
      .selectFrom('users')
      .selectAll()
      .where((eb) =>
        eb.or([eb(eb.fn('lower', ['username']), '=', name.toLowerCase()), eb('mobile', '=', name)]),
      )
      .executeTakeFirst()
    const offered = req.headers.devicetoken
    const attempt: SignInTry = {
      account: accountKey(user?.id, name),
      ip: req.ip,
      deviceToken: user
        ? deviceTokenFor(
            services.requestSecret,
            typeof offered === 'string' ? offered : undefined,
            user.id,
            now,
          )
        : undefined,
    }
    // Taken before the password is checked, so that guesses sent at once cannot slip past the limits.
    const ticket = await takeSignInTry(db, attempt, now)
    if (!ticket.ok) {
      countSignInRefusal('throttled')
      return refuse(ticket.msg)
    }
    if (ticket.delayMs) await new Promise((r) => setTimeout(r, ticket.delayMs))
    const valid = await verifyPassword(user ? user.password_hash : await dummyPasswordHash(), password)
    if (!user || !valid) {
      await settleSignInTry(db, attempt, ticket, 'wrong', now)
      countSignInRefusal('wrong')
      return refuse(LOGIN_FAILED)
    }
    if (user.status !== 'normal') {
      await settleSignInTry(db, attempt, ticket, 'refused', now)
      countSignInRefusal('stopped')
      return refuse('账户已停用')
    }
    await settleSignInTry(db, attempt, ticket, 'right', now)
    const token = await createSession(db, user.id, now)
    const data: LoginReply = {
      userinfo: {
        token,
        username: user.username,
        nickname: user.nickname,
        devicetoken: issueDeviceToken(services.requestSecret, user.id, now),
      },
    }
    return ok(data, '登录成功')
  })

  api.route('user/logout', async ({ user }) => {
    await revokeToken(db, user)
    return done('退出成功')
  })

  api.route('user/getUserInfo', async ({ user }) => {
    const row = await db.kysely
      .selectFrom('users')
      .innerJoin('shops', 'shops.id', 'users.shop_id')
      .select([
        'users.id',
        'users.shop_id',
        'users.username',
        'users.nickname',
        'users.email',
        'users.avatar',
        'users.mobile',
        'users.is_owner',
        'users.rules',
        'shops.name as shop_name',
      ])
      .where('users.id', '=', user.id)
      .executeTakeFirstOrThrow()
    const rules = parseRules(row.rules)
    const info: UserInfo = {
      id: row.id,
      shop_id: row.shop_id,
      shop_name: row.shop_name,
      avatar: row.avatar,
      nickname: row.nickname,
      username: row.username,
      email: row.email,
      mobile: row.mobile,
      is_owner: row.is_owner === 1,
      rules,
      rights: row.is_owner === 1 ? [...allRightIds] : rules.filter((id) => allRightIds.includes(id)),
    }
    return ok(info)
  })

  // A new shop and its owner, in one transaction with the use of the SMS code.
  api.publicRoute('user/register', async ({ form, req }) => {
    if (!services.config.registrationOpen) throw new Refusal(REGISTRATION_CLOSED_MSG)
    const shop = readNewShop(form)
    const code = form.field('code', registrationFields.entries.code)
    await withSmsCode(
      smsDeps(services),
      { mobile: shop.mobile, event: 'register', code, ip: req.ip },
      { username: shop.username, mobile: shop.mobile },
      () => hashPassword(shop.password),
      (trx, passwordHash) => insertShopWithOwner(trx, shop, passwordHash, clock.now()),
    )
    return done('注册成功，请登录')
  })

  // A new password with a code sent to the account's mobile; every session of the account ends.
  api.publicRoute('user/resetpwd', async ({ form, req }) => {
    const { mobile, newpassword: password, captcha: code } = form.parse(resetPasswordFields)
    if ((form.value('type') ?? 'mobile') !== 'mobile') throw new Refusal('参数错误')
    const account = await withSmsCode(
      smsDeps(services),
      { mobile, event: 'resetpwd', code, ip: req.ip },
      undefined,
      () => hashPassword(password),
      async (trx, passwordHash) => {
        // A reset code is only ever sent to a known mobile, so the account is there.
        const found = await findUserByMobile(trx, mobile)
        if (!found) throw new Refusal(MSG_STALE)
        await setPasswordHash(trx, found.id, passwordHash)
        await revokeUserSessions(trx, found.id)
        return found
      },
    )
    // The new password makes the failures against the old one worthless: the account starts afresh.
    await forgetAccountFailures(db, account.id, req.ip, clock.now())
    return done('密码重置成功，请用新密码登录')
  })

  // The signed-in user's own record; a new password ends the account's other sessions.
  api.route('User/profile', async ({ form, user, req }) => {
    const own = await db.kysely
      .selectFrom('users')
      .select(['mobile', 'password_hash'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    const username = readUsername(form, profileFields.entries.username, own.mobile)
    const nickname = form.field('nickname', profileFields.entries.nickname)
    const email = form.field('email', profileFields.entries.email)
    const avatar = (form.value('avatar') ?? '').trim()
      ? await picturePaths(form, 'avatar', user.shopId, services.pictures, {
          min: 1,
          max: 1,
          msg: '请上传新头像!',
        })
      : ''
    const password = form.value('password') ?? ''
    // The sign-in screen takes 6 to 100 characters, so a shorter password would lock the user out.
    if (password !== '') {
      form.field('password', profilePassword)
      if (form.has('repassword') && form.value('repassword') !== password)
        throw new Refusal('两次输入的新密码不一致')
      // A session left open on a shared phone must not be enough to take the account over.
      const current = form.value('oldpassword') ?? ''
      if (current === '') throw new Refusal('请输入当前密码')
      await checkCurrentPassword(db, user.id, own.password_hash, current, clock.now())
    }
    await ensureNameFreeLimited(db.kysely, username, user.id, req.ip, clock.now())
    const passwordHash = password ? await hashPassword(password) : undefined
    try {
      await writeTransaction(db, async (trx) => {
        await updateProfile(trx, user.id, { username, email, nickname, avatar, passwordHash })
        if (passwordHash) await revokeUserSessions(trx, user.id, user.tokenHash)
      })
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(MSG_USERNAME_TAKEN)
      throw err
    }
    // The session that made the change stays; a new password signs out every other one.
    return done(passwordHash ? '密码已修改，其他设备需重新登录' : '修改成功')
  })
}
