// The request client of the shop server.
//
//   get(path, success?, fail?, complete?, withLogin = true)
//   post(path, body, success?, fail?, complete?, showLoading = false, withLogin = false)
//
// Address = API base + path. GET carries its query in the path; POST sends a form-encoded body,
// lists as repeated "key[]=value" pairs. Calls carry the request token as header `reqtoken` and,
// with `withLogin`, the login token as `logintoken`. Code 401 opens the sign-in screen and 403
// shows the reply's msg; in both cases `success` is not called. `complete` runs after every call.
//
// Transport failures (network, time-out, a reply that is not an envelope) go to `fail` and the
// debug log, and are also made known: a failed read is listed with the network state, which
// shows the notice with "重试" and asks it again when the network returns; a read kept for
// offline reading is answered from its last copy instead (marked as not current). A write is
// never queued: offline it is refused at once, and a write that fails in transport says so, so
// the form (which keeps its values) can be sent again. The transport is replaceable
// (`setTransport`) so tests fake the network at this boundary.
import {
  findApiPath,
  type ApiPath,
  type ApiReply,
  type ApiReplyData,
  type RequestTokenReply,
} from '@brivane/contract'
import { requestSettings } from '@/settings/request'
import { redirectTo } from './navigator'
import { getItem, removeItem, setItem } from './storage'
import { hideLoading, showLoading, toast } from './feedback'
import { deviceOffline, noteReadFailed, noteReply, noteStaleRead, noteUnreachable } from './network'
import { keepReply, keptReply } from './offlineStore'
import { resetAccountScope } from './accountScope'

export type FormScalar = string | number | boolean | null | undefined
export type FormBody = Record<string, FormScalar | readonly (string | number)[]>

export interface TransportRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

/** Resolves with the parsed JSON of the reply; rejects on a network failure or time-out. */
export type Transport = (request: TransportRequest) => Promise<unknown>

export type Success<T> = (reply: ApiReply<T>) => void
export type Fail = (error: Error) => void
export type Complete = () => void

export const signInScreen = '/pages/login/index'

/** What a write says when the device is offline; nothing is sent. */
export const offlineWriteMessage = '网络不可用，请联网后再提交'
/** What a write says when it failed in transport. */
export const failedWriteMessage = '网络异常，请检查网络后重试'
/** What a write says when the server did not answer in time: it may or may not have been saved. */
export const timedOutWriteMessage = '请求超时，请检查网络后重试'

/** A time-out of the transport (the error the fetch transport aborts with). */
export class TimeoutError extends Error {}

export const fetchTransport: Transport = async (request) => {
  const controller = new AbortController()
  const timer = setTimeout(
    () => controller.abort(new TimeoutError(`time-out after ${request.timeoutMs} ms`)),
    request.timeoutMs,
  )
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    })
    return (await response.json()) as unknown
  } finally {
    clearTimeout(timer)
  }
}

let transport: Transport = fetchTransport

export function setTransport(next: Transport): void {
  transport = next
}

function debugLog(...args: unknown[]): void {
  if (requestSettings.debug) console.debug('[request]', ...args)
}

// ---- refusals for want of a right ----

const forbiddenListeners = new Set<(path: string) => void>()

/** Calls `listener` with the path of every call answered 403 (the account's rights may have changed). */
export function onForbidden(listener: (path: string) => void): () => void {
  forbiddenListeners.add(listener)
  return () => forbiddenListeners.delete(listener)
}

// ---- login token ----

export function setLoginToken(token: string): void {
  setItem(requestSettings.userTokenKeyName, token)
}

export function getLoginToken(): string {
  return getItem(requestSettings.userTokenKeyName) ?? ''
}

export function clearLoginToken(): void {
  removeItem(requestSettings.userTokenKeyName)
}

/**
 * The sign-in redirect (a 401: the session ended, the account was stopped): forgets the login
 * token, drops everything kept for the account (offline copies, rights, pictures) and opens the
 * sign-in screen in place of the top.
 */
export async function signInRedirect(path: string = signInScreen): Promise<void> {
  clearLoginToken()
  // Both at once: the screens that showed the account give way while its data goes.
  await Promise.all([resetAccountScope(), redirectTo(path)])
}

// ---- device tokens ----
// A device that signed in to an account keeps the account's device token and offers it at the
// next sign-ins: strangers' failed tries elsewhere never slow this device down. Unlike the login
// token it outlives sign-out; it opens nothing by itself.

const DEVICE_TOKEN_PATHS = new Set(
  (['User/login', 'sms/send'] satisfies ApiPath[]).map((p) => p.toLowerCase()),
)

function deviceTokens(): string[] {
  try {
    const v: unknown = JSON.parse(getItem(requestSettings.deviceTokensKeyName) ?? '[]')
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

/** Keeps an account's new device token, newest first (its older ones go). */
export function rememberDeviceToken(token: string): void {
  if (!token) return
  const account = token.split('.')[0]
  const others = deviceTokens().filter((t) => t.split('.')[0] !== account)
  const kept = [token, ...others].slice(0, requestSettings.maxDeviceTokens)
  setItem(requestSettings.deviceTokensKeyName, JSON.stringify(kept))
}

// ---- request token ----

interface StoredRequestToken {
  token: string
  /** Unix seconds when it was fetched. */
  time: number
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

function readStoredToken(): StoredRequestToken | undefined {
  const raw = getItem(requestSettings.localTokenKeyName)
  if (!raw) return undefined
  try {
    const value = JSON.parse(raw) as Partial<StoredRequestToken>
    if (typeof value.token === 'string' && typeof value.time === 'number')
      return { token: value.token, time: value.time }
  } catch (error) {
    debugLog('stored request token unreadable', error)
  }
  return undefined
}

let tokenInFlight: Promise<string> | undefined

/** The request token, fetched from `srequest/makeToken` when none is stored or it is too old; "" when none. */
export function getToken(): Promise<string> {
  const stored = readStoredToken()
  if (stored && nowSeconds() - stored.time < requestSettings.expiredTime) return Promise.resolve(stored.token)
  tokenInFlight ??= fetchToken().finally(() => {
    tokenInFlight = undefined
  })
  return tokenInFlight
}

async function fetchToken(): Promise<string> {
  try {
    const reply = (await transport({
      url: `${requestSettings.apiBaseUrl}srequest/makeToken`,
      method: 'POST',
      headers: { 'content-type': requestSettings.postHeaderDefault },
      body: new URLSearchParams({ appKey: requestSettings.appKey }).toString(),
      timeoutMs: requestSettings.timeouts.request,
    })) as Partial<RequestTokenReply> | null
    if (reply && reply.status === 'ok' && typeof reply.data === 'string') {
      setItem(requestSettings.localTokenKeyName, JSON.stringify({ token: reply.data, time: nowSeconds() }))
      return reply.data
    }
    debugLog('no request token', reply)
  } catch (error) {
    debugLog('request token failed', error)
  }
  return ''
}

// ---- calls ----

/** The form-encoded text of a body; lists become repeated "key[]=value" pairs, an empty list nothing. */
export function encodeForm(body: FormBody): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(body)) {
    if (value === undefined) continue
    if (Array.isArray(value)) {
      for (const item of value as readonly (string | number)[]) params.append(`${key}[]`, String(item))
    } else {
      params.append(key, value === null ? '' : String(value))
    }
  }
  return params.toString()
}

function isReply(value: unknown): value is ApiReply<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'number'
}

/** Whether the last reply of a read is kept for offline reading (by the path before its query). */
export function offlineReadable(path: string): boolean {
  const bare = (path.split('?')[0] ?? '').toLowerCase()
  return requestSettings.offlineReadable.some((p) => p.toLowerCase() === bare)
}

async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  body: string | undefined,
  withLogin: boolean,
  success: Success<T> | undefined,
  fail: Fail | undefined,
  complete: Complete | undefined,
): Promise<void> {
  if (method === 'POST' && deviceOffline()) {
    try {
      toast(offlineWriteMessage)
      fail?.(new Error('offline'))
    } finally {
      complete?.()
    }
    return
  }
  let reply: ApiReply<T>
  let fromCopy = false
  const again = () => void call(method, path, body, withLogin, success, fail, complete)
  try {
    const headers: Record<string, string> = {}
    const reqToken = await getToken()
    if (reqToken) headers.reqtoken = reqToken
    if (withLogin) headers.logintoken = getLoginToken()
    // Read by the sign-in, and by the code sender: a device that signed in to the mobile's
    // account is not held to the mobile's daily ceiling that strangers may have filled.
    if (DEVICE_TOKEN_PATHS.has(path.toLowerCase())) {
      const devices = deviceTokens()
      if (devices.length) headers.devicetoken = devices.join(',')
    }
    if (method === 'POST') headers['content-type'] = requestSettings.postHeaderDefault
    const raw = await transport({
      url: requestSettings.apiBaseUrl + path,
      method,
      headers,
      body,
      timeoutMs: requestSettings.timeouts.request,
    })
    if (!isReply(raw)) throw new Error(`not a reply envelope from ${path}`)
    reply = raw as ApiReply<T>
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error))
    debugLog(method, path, failure)
    // A read without a login token would have been answered 401: the usual sign-in path, rather
    // than a screen of empty places waiting for the network. (A write keeps its form and says
    // the network failed.)
    if (method === 'GET' && withLogin && !getLoginToken() && findApiPath(path)?.auth !== false) {
      void signInRedirect()
      try {
        fail?.(failure)
      } finally {
        complete?.()
      }
      return
    }
    // A copy belongs to the signed-in account: without its login token nothing is shown from it.
    const kept =
      method === 'GET' && offlineReadable(path) && getLoginToken() ? await readKept<T>(path) : undefined
    if (kept) {
      noteStaleRead(path, again)
      reply = kept
      fromCopy = true
    } else {
      if (method === 'GET') noteReadFailed(path, again)
      else {
        noteUnreachable()
        toast(failure instanceof TimeoutError ? timedOutWriteMessage : failedWriteMessage)
      }
      try {
        fail?.(failure)
      } finally {
        complete?.()
      }
      return
    }
  }
  if (!fromCopy) {
    noteReply(path)
    if (method === 'GET' && reply.code === 1 && offlineReadable(path))
      void keepReply(path, reply).catch((e: unknown) => debugLog('keep', path, e))
  }
  try {
    if (reply.code === 401) {
      void signInRedirect()
    } else if (reply.code === 403) {
      toast(reply.msg)
      for (const listener of forbiddenListeners) listener(path)
    } else {
      success?.(reply)
    }
  } finally {
    complete?.()
  }
}

async function readKept<T>(path: string): Promise<ApiReply<T> | undefined> {
  try {
    return (await keptReply(path)) as ApiReply<T> | undefined
  } catch (error) {
    debugLog('offline copy unreadable', path, error)
    return undefined
  }
}

/** A GET of a listed path (with its query): the reply's data is typed by the contract's map. */
export function get<P extends ApiPath>(
  path: P | `${P}?${string}`,
  success?: Success<ApiReplyData<P>>,
  fail?: Fail,
  complete?: Complete,
  withLogin = true,
): Promise<void> {
  return call('GET', path, undefined, withLogin, success, fail, complete)
}

export function post<P extends ApiPath>(
  path: P,
  body: FormBody,
  success?: Success<ApiReplyData<P>>,
  fail?: Fail,
  complete?: Complete,
  showLoadingFlag = false,
  withLogin = false,
): Promise<void> {
  if (showLoadingFlag) showLoading()
  const done: Complete = () => {
    try {
      complete?.()
    } finally {
      if (showLoadingFlag) hideLoading()
    }
  }
  return call('POST', path, encodeForm(body), withLogin, success, fail, done)
}
