/*
 * Registers the account calls: request token, sign-in and sign-out, registration, password reset
 * and the user's own record. A handler reads and checks its form, passes plain values to a
 * service, and wraps the outcome with ok or done. A failed check throws Refusal, which stops the
 * handler before the service gets any values to work on. Handlers on publicRoute work from what
 * the request sends, while those on route receive the user and act on that account alone.
 */
import type { FastifyInstance } from 'fastify'
import {
  MSG_CURRENT_PASSWORD,
  MSG_NEW_AVATAR,
  MSG_PASSWORDS_DIFFER,
  profileFields,
  profilePassword,
  registrationFields,
  resetPasswordFields,
} from '@brivane/contract'
import { apiRouter } from '../http/api'
import { ok, done } from '../http/envelope'
import { Refusal } from '../core/refusal'
import { picturePaths } from '../http/pictures'
import { userInfo } from '../repos/accounts'
import { registerShop, resetPassword, saveProfile, signIn } from '../services/accounts'
import { readNewShop, readUsername } from '../http/accountForms'
import { REGISTRATION_CLOSED_MSG, smsDeps } from './sms'
import type { Services } from '../services'
import { makeRequestToken } from '../services/requestToken'
import { revokeToken } from '../services/sessions'

export async function accountRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)
  const { db, clock } = services

  api.publicRoute('srequest/makeToken', ({ form, reply }) => {
    // This call answers in its own shape, which the request client reads.
    if (form.value('appKey') !== services.config.appKey) {
      // The reply is sent directly, without the ok or done envelope; the cast to never only
      // satisfies the type checker.
      return reply.send({ status: 'error', data: '' }) as never
    }
    return reply.send({ status: 'ok', data: makeRequestToken(services.requestSecret, clock.now()) }) as never
  })

  api.publicRoute('User/login', async ({ form, req }) => {
    // A header value may be typed as a string, an array or undefined, so only a plain string goes
    // on as the device token.
    const offered = req.headers.devicetoken
    const data = await signIn(services, {
      name: (form.value('account') ?? '').trim(),
      password: form.value('password') ?? '',
      ip: req.ip,
      deviceToken: typeof offered === 'string' ? offered : undefined,
    })
    return ok(data, '登录成功')
  })

  api.route('user/logout', async ({ user }) => {
    await revokeToken(db, user)
    return done('退出成功')
  })

  api.route('user/getUserInfo', async ({ user }) => ok(await userInfo(db.kysely, user.id)))

  // A new shop and its owner, in one transaction with the use of the SMS code.
  api.publicRoute('user/register', async ({ form, req }) => {
    if (!services.config.registrationOpen) throw new Refusal(REGISTRATION_CLOSED_MSG)
    const shop = readNewShop(form)
    const code = form.field('code', registrationFields.entries.code)
    await registerShop(smsDeps(services), shop, code, req.ip)
    return done('注册成功，请登录')
  })

  // A new password with a code sent to the account's mobile; every session of the account ends.
  api.publicRoute('user/resetpwd', async ({ form, req }) => {
    const { mobile, newpassword: password, captcha: code } = form.parse(resetPasswordFields)
    // A form without a type counts as 'mobile'. Any other value is refused before resetPassword
    // runs.
    if ((form.value('type') ?? 'mobile') !== 'mobile') throw new Refusal('参数错误')
    await resetPassword(smsDeps(services), { mobile, password, code, ip: req.ip })
    return done('密码重置成功，请用新密码登录')
  })

  // The signed-in user's own record; a new password ends the account's other sessions.
  api.route('User/profile', async ({ form, user, req }) => {
    // The form is read inside a callback because the username check needs ownMobile, which
    // saveProfile supplies. The returned flag picks the message below.
    const passwordChanged = await saveProfile(services, user, req.ip, async (ownMobile) => {
      const username = readUsername(form, profileFields.entries.username, ownMobile)
      const nickname = form.field('nickname', profileFields.entries.nickname)
      const email = form.field('email', profileFields.entries.email)
      // A blank or missing avatar skips the picture check and is passed on as ''; otherwise
      // exactly one picture is required.
      const avatar = (form.value('avatar') ?? '').trim()
        ? await picturePaths(form, 'avatar', user.shopId, services.pictures, {
            min: 1,
            max: 1,
            msg: MSG_NEW_AVATAR,
          })
        : ''
      const password = form.value('password') ?? ''
      const oldpassword = form.value('oldpassword') ?? ''
      // The sign-in screen takes 6 to 100 characters, so a shorter password would lock the user out.
      if (password !== '') {
        form.field('password', profilePassword)
        // The repeated password is compared only when the form sends one, so a client without that
        // field can still change the password.
        if (form.has('repassword') && form.value('repassword') !== password)
          throw new Refusal(MSG_PASSWORDS_DIFFER)
        // Only the presence of the current password is tested here; its value goes on to
        // saveProfile.
        if (oldpassword === '') throw new Refusal(MSG_CURRENT_PASSWORD)
      }
      return { username, nickname, email, avatar, password, oldpassword }
    })
    return done(passwordChanged ? '密码已修改，其他设备需重新登录' : '修改成功')
  })
}
