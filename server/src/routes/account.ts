import type { FastifyInstance } from 'fastify'
import type { LoginReply, UserInfo } from '@brivane/contract'
import { apiRouter } from '../http/api'
import { ok, done, refuse } from '../http/envelope'
import { createSession, parseRules, revokeToken } from '../http/session'
import type { Services } from '../services'
import { clearFailures, recordFailure, throttleState } from '../services/loginThrottle'
import { dummyPasswordHash, verifyPassword } from '../services/passwords'
import { checkRequestToken, makeRequestToken } from '../services/requestToken'

const LOGIN_FAILED = '账号或密码错误'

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

  // The request token is anti-abuse, not authentication: a missing or stale one is only noted.
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/')) return
    const header = req.headers.reqtoken
    const token = Array.isArray(header) ? header[0] : header
    if (!checkRequestToken(services.requestSecret, token, clock.now())) req.log.debug('request without a valid reqtoken')
  })

  api.publicRoute('User/login', async ({ form, req }) => {
    const account = (form.value('account') ?? '').trim()
    const password = form.value('password') ?? ''
    if (!account || account.length > 100 || !password || password.length > 200) return refuse(LOGIN_FAILED)
    const now = clock.now()
    const keys = [`acct:${account.toLowerCase()}`, `ip:${req.ip}`]
    const state = await throttleState(db, keys, now)
    if (state.locked) return refuse('登录失败次数过多，请15分钟后再试')
    if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs))

    const user = await db.kysely
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or([eb(eb.fn('lower', ['username']), '=', account.toLowerCase()), eb('mobile', '=', account)]))
      .executeTakeFirst()
    const valid = await verifyPassword(user ? user.password_hash : await dummyPasswordHash(), password)
    if (!user || !valid) {
      await recordFailure(db, keys, now)
      return refuse(LOGIN_FAILED)
    }
    if (user.status !== 'normal') return refuse('账户已停用')
    await clearFailures(db, keys[0])
    const token = await createSession(db, user.id, now)
    const data: LoginReply = { userinfo: { token, username: user.username, nickname: user.nickname } }
    return ok(data, '登录成功')
  })

  api.route('user/logout', async ({ user }) => {
    await revokeToken(db, user.tokenHash)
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
      rules: parseRules(row.rules),
    }
    return ok(info)
  })
}
