import type { FastifyInstance } from 'fastify'
import { apiRouter } from '../http/api'
import { MSG_MOBILE, type SmsSendReply } from '@brivane/contract'
import { ok } from '../http/envelope'
import { Refusal } from '../core/refusal'
import { findUserByMobile } from '../repos/accounts'
import type { Services } from '../services'
import { MSG_MOBILE_TAKEN } from '../services/accounts'
import { issueCode, parseSmsEvent, RESEND_SECONDS, type SmsCodeDeps } from '../services/smsCodes'

export const SMS_SENT_MSG = '发送成功'

export function smsDeps(services: Services): SmsCodeDeps {
  return {
    db: services.db,
    clock: services.clock,
    secret: services.requestSecret,
    sms: services.sms,
    log: services.log,
    budget: { perHour: services.config.smsNewMobilesPerHour, perDay: services.config.smsNewMobilesPerDay },
  }
}

export async function smsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)

  // `event` absent: a code for registering a shop or adding a staff account; "resetpwd": a code
  // for setting a new password.
  api.publicRoute('sms/send', async ({ form, req }) => {
    const mobile = form.mobile('mobile', MSG_MOBILE)
    const event = parseSmsEvent(form.value('event'))
    if (!event) throw new Refusal('参数错误')
    const account = await findUserByMobile(services.db.kysely, mobile)
    await issueCode(smsDeps(services), {
      mobile,
      event,
      ip: req.ip,
      deliver: event === 'register' || !!account,
      answerInstead: event === 'register' && account ? MSG_MOBILE_TAKEN : undefined,
      newMobile: event === 'register' && !account,
    })
    const data: SmsSendReply = { resendAfter: RESEND_SECONDS }
    return ok(data, SMS_SENT_MSG)
  })
}
