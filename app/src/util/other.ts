// Quick post and the date texts shared by many screens.
import { post as request } from '@/platform/request'
import type { FormBody } from '@/platform/request'
import type { ApiPath, ApiReply, ApiReplyData } from '@brivane/contract'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { formatDate, fromUnixSeconds, monthBounds, parseDate, toUnixSeconds } from '@/platform/dates'

/**
 * Posts `body` under the loading indicator; a reply with code 1 shows "操作成功!", and `answered`
 * sees every reply that reaches the screen. On completion runs `complete`, then hides the indicator.
 */
export function post<P extends ApiPath>(
  path: P,
  body: FormBody,
  complete?: () => void,
  answered?: (reply: ApiReply<ApiReplyData<P>>) => void,
): Promise<void> {
  showLoading('加载中')
  return request(
    path,
    body,
    (reply) => {
      if (reply.code === 1) toast('操作成功!')
      answered?.(reply)
    },
    undefined,
    () => {
      try {
        complete?.()
      } finally {
        hideLoading()
      }
    },
    false,
    true,
  )
}

/** First and last day of a "YYYY-MM" month as "Y-M-D" texts without leading zeros. */
export function monthStartEnd(month: string): [string, string] {
  const [first, last] = monthBounds(month)
  const text = (d: Date): string => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
  return [text(first), text(last)]
}

/** The local date "YYYY-MM-DD" of a Unix time in seconds; "" when missing, empty or 0. */
export function getFormat(time: number | string | null | undefined): string {
  if (time === null || time === undefined || time === '') return ''
  const seconds = Number(time)
  if (!Number.isFinite(seconds) || seconds === 0) return ''
  return formatDate(fromUnixSeconds(seconds))
}

/** Unix seconds of a date text read as local time (a "YYYY-MM-DD" text: the start of that day). */
export function setFormat(text: string): number {
  const day = parseDate(text)
  if (day) return toUnixSeconds(day)
  const parsed = new Date(text.replace(/-/g, '/'))
  if (Number.isNaN(parsed.getTime())) throw new RangeError(`not a date: ${text}`)
  return toUnixSeconds(parsed)
}
