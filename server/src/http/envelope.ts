import type { ApiReply } from '@brivane/contract'

// Every reply is an envelope with HTTP 200: 1 done, 0 refused, 401 not signed in, 403 not permitted.

export const BUSY_MSG = '服务器繁忙，请稍后再试'

export function ok<T>(data: T, msg = '操作成功'): ApiReply<T> {
  return { code: 1, msg, data }
}

export function done(msg = '操作成功'): ApiReply<null> {
  return { code: 1, msg, data: null }
}

export function refuse<T = null>(msg: string, data: T = null as T): ApiReply<T> {
  return { code: 0, msg, data }
}

/** Thrown by the session and rights guards. */
export class Denied extends Error {
  constructor(
    readonly code: 401 | 403,
    message: string,
  ) {
    super(message)
    this.name = 'Denied'
  }
}
