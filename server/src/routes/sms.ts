/*
 * Answers requests for a text-message code. The route reads the number and the purpose, settles
 * who may ask while registration is closed, and only then calls requestSmsCode. smsDeps gathers
 * the settings and tools for that call, and the staff routes use the same set when they add an
 * account.
 */
import type { FastifyInstance } from 'fastify'
import { apiRouter } from '../http/api'
import { findApiPath, smsSendFields, type SmsSendReply } from '@brivane/contract'
import { hasRight, type SessionUser } from '../http/session'
import { ok } from '../http/envelope'
import { Refusal } from '../core/refusal'
import type { Services } from '../services'
import { requestSmsCode } from '../services/accounts'
import { parseSmsEvent, RESEND_SECONDS, type SmsCodeDeps } from '../services/smsCodes'

export const SMS_SENT_MSG = '发送成功'
export const REGISTRATION_CLOSED_MSG = '本系统已关闭注册，如需开通店铺请联系系统管理员'

/**
 * Taken from the contract's entry for user/addUser, so this check follows the right listed there.
 */
const ADD_STAFF_RIGHT = findApiPath('user/addUser')?.right

/**
 * With no right listed for that path, only the owner passes.
 */
function mayAddStaff(user: SessionUser): boolean {
  return ADD_STAFF_RIGHT === undefined ? user.isOwner : hasRight(user, ADD_STAFF_RIGHT)
}

export function smsDeps(services: Services): SmsCodeDeps {
  return {
    db: services.db,
    clock: services.clock,
    secret: services.requestSecret,
    sms: services.sms,
    log: services.log,
    budget: { perHour: services.config.smsNewMobilesPerHour, perDay: services.config.smsNewMobilesPerDay },
    perMobileDay: services.config.smsCodesPerMobileDay,
  }
}

export async function smsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const api = apiRouter(app, services)

  // `event` absent: a code for registering a shop or adding a staff account; "resetpwd": a code
  // for setting a new password.
  api.publicRoute('sms/send', async ({ form, req, user }) => {
    const mobile = form.field('mobile', smsSendFields.entries.mobile)
    // A purpose that parseSmsEvent does not know is refused below, before any code is requested.
    const event = parseSmsEvent(form.value('event'))
    if (!event) throw new Refusal('参数错误')
    // With registration closed, a code for a new account goes only to whom may add staff.
    if (event === 'register' && !services.config.registrationOpen && !(user && mayAddStaff(user)))
      throw new Refusal(REGISTRATION_CLOSED_MSG)
    // Node types a header as a string, a list or undefined; only a single string is passed on.
    const offered = req.headers.devicetoken
    await requestSmsCode(smsDeps(services), {
      mobile,
      event,
      ip: req.ip,
      deviceToken: typeof offered === 'string' ? offered : undefined,
    })
    const data: SmsSendReply = { resendAfter: RESEND_SECONDS }
    return ok(data, SMS_SENT_MSG)
  })
}
