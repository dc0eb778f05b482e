// The send-code control's state and its two operations (`getVCode`, `countDown`), shared by the
// registration, password-reset and account forms through SmsCodeButton.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { checkField, smsSendFields, type SmsSendReply } from '@brivane/contract'
import { getLoginToken, post, type FormBody } from '@/platform/request'
import { toast } from '@/platform/feedback'

export const SEND_TEXT = '发送验证码'
export const RESEND_TEXT = '重新发送'
export const SENDING_TEXT = '发送中...'
/** Seconds before another try after a refusal that names no wait (a daily cap, a bad number). */
export const REFUSED_COUNT = 2

/**
 * The wait the shop server asked for: `data.resendAfter`, else the seconds named in its
 * "发送过于频繁，请N秒后再试" refusal, else undefined.
 */
export function resendWait(reply: { msg: string; data: unknown }): number | undefined {
  const data = reply.data as Partial<SmsSendReply> | null | undefined
  const given = typeof data === 'object' && data !== null ? Number(data.resendAfter) : NaN
  if (Number.isInteger(given) && given > 0) return given
  const named = /(\d+)\s*秒后再试/.exec(reply.msg)
  return named ? Number(named[1]) : undefined
}

export interface SmsCodeOptions {
  /** The form's phone number at the moment of the tap. */
  mobile: () => string
  /** The body of `sms/send` (the mobile, and `event` on the reset form). */
  body: () => FormBody
  /** Seconds of the countdown after a successful send whose reply names no wait. */
  successCount: () => number
}

export interface SmsCode {
  vcodeBtnName: Ref<string>
  countNum: Ref<number>
  getVCode(): void
  countDown(): void
}

export function useSmsCode(options: SmsCodeOptions): SmsCode {
  const vcodeBtnName = ref(SEND_TEXT)
  const countNum = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  /** One tick: lowers the count, or ends the countdown once it has passed 0. */
  function countDown(): void {
    if (countNum.value < 1) {
      stop()
      vcodeBtnName.value = RESEND_TEXT
      return
    }
    countNum.value -= 1
    vcodeBtnName.value = `${countNum.value}秒重发`
  }

  function start(count: number): void {
    stop()
    countNum.value = count
    timer = setInterval(countDown, 1000)
  }

  function getVCode(): void {
    const checked = checkField(smsSendFields.entries.mobile, options.mobile(), 'app')
    if (!checked.ok) {
      toast(checked.error)
      return
    }
    if (vcodeBtnName.value !== SEND_TEXT && vcodeBtnName.value !== RESEND_TEXT) return
    vcodeBtnName.value = SENDING_TEXT
    void post(
      'sms/send',
      options.body(),
      (reply) => {
        // The countdown follows what the server allows, so a tap at 0 is never refused.
        const wait = resendWait(reply)
        if (reply.code === 0) {
          toast(reply.msg)
          start(wait ?? REFUSED_COUNT)
        } else {
          toast('短信已发送，请注意查收')
          start(wait ?? options.successCount())
        }
      },
      // The control keeps "发送中..." until the screen is opened again.
      (error) => console.debug('sms/send failed', error),
      undefined,
      false,
      // Signed in (adding a staff account), the server knows who asks: a code for a new account
      // is still sent when public registration is closed.
      getLoginToken() !== '',
    )
  }

  // The countdown lives only as long as its screen.
  onBeforeUnmount(stop)

  return { vcodeBtnName, countNum, getVCode, countDown }
}
