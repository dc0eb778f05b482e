import * as v from 'valibot'
import { email, mobile, password, smsCode, text } from './fields'

// The account forms: registration, adding a staff account, the password reset and the profile.
// The server reads some of their fields with a rule of its own between them (a user name shaped
// like a mobile), so it takes each field's schema from `entries`, in the same order.

export const MSG_MOBILE = '手机号码有误'
export const MSG_EMAIL = '邮箱有误'
export const MSG_SMS_CODE = '短信验证码错误'
export const MSG_NEW_PASSWORD = '密码至少6个字符'
export const MSG_PASSWORDS_DIFFER = '两次输入的新密码不一致'
export const MSG_CURRENT_PASSWORD = '请输入当前密码'
export const MSG_NEW_AVATAR = '请上传新头像!'
/** A stopped account's sign-in refusal, and the staff screen's answer when one is stopped. */
export const MSG_ACCOUNT_STOPPED = '账户已停用'

export const registrationFields = v.object({
  shop_name: text(1, 20, '请输入店铺名称'),
  username: text(1, 20, '请输入用户名'),
  password: password('登录密码至少6个字符'),
  mobile: mobile(MSG_MOBILE),
  email: email(MSG_EMAIL),
  code: smsCode(MSG_SMS_CODE),
})

export const staffAddFields = v.object({
  username: registrationFields.entries.username,
  mobile: registrationFields.entries.mobile,
  email: registrationFields.entries.email,
  code: registrationFields.entries.code,
})

/** Asking for an SMS code (registration, a new staff account, the reset). */
export const smsSendFields = v.object({
  mobile: mobile({ app: '请正确填写手机号码', server: MSG_MOBILE }),
})

export const resetPasswordFields = v.object({
  mobile: mobile(MSG_MOBILE),
  newpassword: password(MSG_NEW_PASSWORD),
  captcha: smsCode(MSG_SMS_CODE),
})

/** The profile; its password is optional (empty: unchanged) and checked by itself. */
export const profileFields = v.object({
  username: text(1, 100, '用户名不能为空'),
  nickname: text(1, 100, '姓名不能为空'),
  email: email(MSG_EMAIL),
})

export const profilePassword = password(MSG_NEW_PASSWORD)

/**
 * The sign-in form as the app checks it. The server answers every sign-in it refuses with one
 * message, whichever field was wrong, so that a refusal tells nobody whether an account exists.
 */
export const signInFields = v.object({
  account: text(1, 50, '登录账户输入有误'),
  password: registrationFields.entries.password,
})
