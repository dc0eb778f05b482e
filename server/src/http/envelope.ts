import type { ApiReply } from '@brivane/contract'

// Every reply is an envelope: 1 done, 0 refused, 401 not signed in, 403 not permitted; with HTTP
// 200, except a failed dependency (503, or 507 for a full disk), still in the envelope.

export const BUSY_MSG = '服务器繁忙，请稍后再试'
/** The server's disk is full: nothing can be saved until someone makes room. */
export const DISK_FULL_MSG = '服务器存储空间已满，暂时无法保存，请联系管理员清理后重试'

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
