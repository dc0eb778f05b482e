/*
 * Exercises the request layer through a replaceable transport, so no test needs a real server. A
 * test installs a transport, usually with fakeServer, calls get or post with success, fail and
 * complete callbacks, and then checks the recorded requests, the callbacks that ran and the shared
 * network flags or mocked platform calls. The offline tests depend on order: a good reply must
 * come first to leave a copy, then the transport is swapped for one that rejects, then the same
 * path is read again. Storage and mock calls are cleared before each test; the installed transport
 * and the network flags carry over until something sets them.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import type { UserInfo } from '@brivane/contract'
import {
  encodeForm,
  failedWriteMessage,
  fetchTransport,
  get,
  offlineWriteMessage,
  TimeoutError,
  timedOutWriteMessage,
  clearLoginToken,
  getLoginToken,
  post,
  setLoginToken,
  setTransport,
  type Transport,
  type TransportRequest,
} from '@/platform/request'
import * as feedback from '@/platform/feedback'
import { network, retryReads } from '@/platform/network'
import { resetAccountScope } from '@/platform/accountScope'
import * as navigator from '@/platform/navigator'

// vi.mock is hoisted above the imports, so the factory loads its fake with a dynamic import; a
// helper imported at the top of the module would not be ready yet.
vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

/** A fake server: request tokens "rt1", "rt2", … and a reply chosen per call. */
function fakeServer(reply: (request: TransportRequest) => unknown): {
  calls: TransportRequest[]
  tokens: number
} {
  // The same object is returned to the test and changed by the transport, so server.calls and
  // server.tokens show the state at the moment they are read.
  const state = { calls: [] as TransportRequest[], tokens: 0 }
  const transport: Transport = async (request) => {
    // Token requests are counted and answered here and never reach reply or calls. That way
    // calls[0] is the first request the test itself made, and the number in "rt1" or "rt2" tells
    // which token fetch it belongs to.
    if (request.url.endsWith('srequest/makeToken')) {
      state.tokens++
      return { status: 'ok', data: `rt${state.tokens}` }
    }
    // Recorded before reply runs, so a request is listed even if reply throws.
    state.calls.push(request)
    return reply(request)
  }
  setTransport(transport)
  return state
}

const ok = { code: 1, msg: '', data: { id: 1 } }

beforeEach(() => {
  localStorage.clear()
  // Drops the recorded calls but leaves the fakes' implementations in place.
  vi.clearAllMocks()
})
afterEach(() => {
  // Done here and not at the end of a test, so a failed assertion cannot leave a frozen clock to
  // the next test.
  vi.useRealTimers()
})

describe('headers and bodies', () => {
  it('GET with login carries both tokens; POST without login only the request token', async () => {
    setLoginToken('lt')
    const server = fakeServer(() => ok)
    await get('order/show?id=5', undefined, undefined, undefined, true)
    await post('User/login', { account: 'demo', password: 'secret1' })
    // The calls are in sending order: the GET first, then the POST.
    const [g, p] = server.calls
    expect(g!.method).toBe('GET')
    expect(g!.url).toBe(`${window.location.origin}/api/order/show?id=5`)
    expect(g!.headers).toMatchObject({ logintoken: 'lt', reqtoken: 'rt1' })
    expect(p!.method).toBe('POST')
    // A login token is still stored at this point, so its absence comes from how this call was
    // made and not from an empty store.
    expect(p!.headers.logintoken).toBeUndefined()
    // Still rt1: the POST reuses the token fetched for the GET. A second fetch would have given
    // rt2.
    expect(p!.headers.reqtoken).toBe('rt1')
    expect(p!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Both sides go through URLSearchParams, so the check is about the pairs and not about how the
    // text is percent-encoded.
    expect(new URLSearchParams(p!.body)).toEqual(
      new URLSearchParams({ account: 'demo', password: 'secret1' }),
    )
  })

  it('writes lists as repeated key[] pairs in order and an empty list as nothing', () => {
    // The list is unsorted so that a reordering would show, and the name holds a space and an
    // ampersand, which would split the pair if left unescaped. null is written as an empty value,
    // while undefined leaves the key out altogether.
    const text = encodeForm({ yifu: [3, 1, 2], pics: [], name: '王 小&美', note: null, skip: undefined })
    const params = new URLSearchParams(text)
    expect(params.getAll('yifu[]')).toEqual(['3', '1', '2'])
    expect([...params.keys()].filter((k) => k.startsWith('pics'))).toEqual([])
    expect(params.get('name')).toBe('王 小&美')
    expect(params.get('note')).toBe('')
    expect(params.has('skip')).toBe(false)
  })

  it('shows the loading indicator only when asked and hides it after completion', async () => {
    fakeServer(() => ok)
    await post('Clothe/add', {}, undefined, undefined, undefined, true, true)
    expect(feedback.showLoading).toHaveBeenCalledOnce()
    expect(feedback.hideLoading).toHaveBeenCalledOnce()
  })
})

describe('request token', () => {
  it('is reused until older than expiredTime, then fetched again', async () => {
    // Only Date is faked; promises and timers keep running, so the awaited calls can settle.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0))
    const server = fakeServer(() => ok)
    await get('index/cates')
    // 3599 seconds after the first call the token is still reused; at 9:00:01, after 3601 seconds,
    // it is fetched again. The exact hour is not pinned by this test.
    vi.setSystemTime(new Date(2026, 0, 1, 8, 59, 59))
    await get('index/cates')
    expect(server.tokens).toBe(1)
    vi.setSystemTime(new Date(2026, 0, 1, 9, 0, 1))
    await get('index/cates')
    expect(server.tokens).toBe(2)
    expect(server.calls.map((c) => c.headers.reqtoken)).toEqual(['rt1', 'rt1', 'rt2'])
    // The renewed token also replaces the stored one. Without a stored record the fallback parses
    // to an empty object and the check fails on the missing token.
    expect(JSON.parse(localStorage.getItem('reqToken') ?? '{}')).toMatchObject({ token: 'rt2' })
  })

  it('is left out when the server gives none, and the call still goes', async () => {
    const calls: TransportRequest[] = []
    // Written out because fakeServer can only hand out tokens. The refusal returns before the
    // push, so calls holds just the read itself.
    setTransport(async (request) => {
      if (request.url.endsWith('srequest/makeToken')) return { status: 'error', data: '' }
      calls.push(request)
      return ok
    })
    const success = vi.fn()
    await get('index/cates', success)
    expect(calls[0]!.headers.reqtoken).toBeUndefined()
    expect(success).toHaveBeenCalled()
  })
})

describe('codes and failures', () => {
  // Codes 0 and 7 are delivered just like 1, with the whole envelope unchanged, so a caller has to
  // look at code itself before using data.
  it.each([0, 1, 7])('code %i reaches success', async (code) => {
    fakeServer(() => ({ code, msg: 'm', data: null }))
    const success = vi.fn()
    await get('order/show?id=1', success)
    expect(success).toHaveBeenCalledWith({ code, msg: 'm', data: null })
  })

  it('401 opens the sign-in screen and forgets the login token; no success, completion runs', async () => {
    setLoginToken('old')
    fakeServer(() => ({ code: 401, msg: '请登录', data: null }))
    const success = vi.fn()
    const complete = vi.fn()
    await get('index/cates', success, undefined, complete)
    expect(navigator.redirectTo).toHaveBeenCalledWith('/pages/login/index')
    // No login token reads as an empty string, not as null.
    expect(getLoginToken()).toBe('')
    expect(success).not.toHaveBeenCalled()
    expect(complete).toHaveBeenCalledOnce()
  })

  it('403 shows the msg; no success, completion runs', async () => {
    fakeServer(() => ({ code: 403, msg: '没有权限', data: null }))
    const success = vi.fn()
    const complete = vi.fn()
    // post takes the form data as its second argument, so its callbacks sit one place further
    // along than those of get.
    await post('Clothe/del', {}, success, undefined, complete, false, true)
    expect(feedback.toast).toHaveBeenCalledWith('没有权限')
    expect(success).not.toHaveBeenCalled()
    expect(complete).toHaveBeenCalledOnce()
  })

  // The first transport rejects the token request as well as the read. The second grants a token
  // and then answers the read with HTML text, so the failure there lies in the reply's shape and
  // not in the connection.
  it.each<[string, Transport]>([
    ['network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'reply that is not an envelope',
      async (r) => (r.url.endsWith('makeToken') ? { status: 'ok', data: 't' } : '<html>'),
    ],
  ])('a read lost to a %s goes to fail, is listed, and "重试" asks it again', async (_name, transport) => {
    // Needed for the read to be listed for a retry: without a login token a lost read goes to the
    // sign-in screen instead.
    setLoginToken('signed-in')
    setTransport(transport)
    // Silences the log of the expected failure and lets the test check that it was written.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const success = vi.fn()
    const fail = vi.fn()
    const complete = vi.fn()
    await get('index/xiaoshous', success, fail, complete)
    expect(success).not.toHaveBeenCalled()
    // Holds for the HTML reply too, where the transport rejected nothing: the request layer turns
    // a malformed reply into an Error of its own.
    expect(fail).toHaveBeenCalledWith(expect.any(Error))
    expect(complete).toHaveBeenCalledOnce()
    expect(debug).toHaveBeenCalled()
    expect(network.failed.value).toBe(true)
    // No offline event was sent in this test, so the flag follows the outcome of the call as well.
    expect(network.online.value).toBe(false)
    expect(navigator.redirectTo).not.toHaveBeenCalled()

    fakeServer(() => ok)
    // Asks the listed read again with its original callbacks, which is why the success given to
    // the first get is the one to watch. The call is not awaited, so waitFor polls until the reply
    // arrives.
    retryReads()
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith(ok))
    expect(network.failed.value).toBe(false)
    expect(network.online.value).toBe(true)
    debug.mockRestore()
  })
})

describe('the fetch transport', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['503 (the database or the picture store away)', 503, '服务器繁忙，请稍后再试'],
    ['507 (the server storage full)', 507, '服务器存储空间已满，暂时无法保存，请联系管理员清理后重试'],
  ])('hands on the envelope of a %s as a reply, not as a network failure', async (_what, status, msg) => {
    const envelope = { code: 0, msg, data: null }
    // fetch resolves for error statuses such as 503 and 507, so the transport has to read the body
    // whatever the status. Rejecting here would lose the server's message and make a full disk
    // look like a lost connection.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(envelope), { status }))
    const reply = await fetchTransport({ url: '/api/x', method: 'POST', headers: {}, timeoutMs: 1000 })
    expect(reply).toEqual(envelope)
  })
})

describe('offline reading and writing', () => {
  // Rejects every request, token requests included, with the TypeError that fetch gives when it
  // cannot connect.
  const down: Transport = async () => Promise.reject(new TypeError('Failed to fetch'))

  it('answers a kept read from its last reply, marked as not current, until the server answers again', async () => {
    setLoginToken('signed-in')
    const list = { code: 1, msg: '', data: [{ id: 7 }] }
    fakeServer(() => list)
    // This answered read leaves the copy that the offline read below is served from.
    await get('index/clothes', vi.fn())
    setTransport(down)
    const success = vi.fn()
    const fail = vi.fn()
    await get('index/clothes', success, fail)
    expect(success).toHaveBeenCalledWith(list)
    // A read served from a copy counts as a success for the caller; only network.stale tells that
    // the data may be old.
    expect(fail).not.toHaveBeenCalled()
    expect(network.stale.value).toBe(true)

    const fresh = { code: 1, msg: '', data: [{ id: 8 }] }
    fakeServer(() => fresh)
    retryReads()
    // success already holds the call with the old list (id 7), so only the last call can prove
    // that the fresh one (id 8) came through.
    await vi.waitFor(() => expect(success).toHaveBeenLastCalledWith(fresh))
    expect(network.stale.value).toBe(false)
  })

  // After a 401 the copies are gone, also for the next account signing in on the phone.
  it.each([
    ['the login token is gone', () => clearLoginToken(), ''],
    [
      'a 401 ended the session',
      async () => {
        fakeServer(() => ({ code: 401, msg: '请登录', data: null }))
        // The 401 comes in on a different path from the kept order, so it has to clear all copies
        // and not just its own.
        await get('user/getUserInfo', vi.fn())
      },
      'next-account',
    ],
  ] as const)('shows no kept copy once %s', async (_name, end, nextToken) => {
    setLoginToken('signed-in')
    fakeServer(() => ({ code: 1, msg: '', data: [{ id: 7, name: '客人' }] }))
    await get('order/show?id=7', vi.fn())
    await end()
    // Signing in the next account rules out the missing token as the reason why no copy is shown.
    if (nextToken) setLoginToken(nextToken)
    setTransport(down)
    const success = vi.fn()
    const fail = vi.fn()
    await get('order/show?id=7', success, fail)
    expect(success).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledOnce()
  })

  // Offline no server answers 401: a read without a login token takes the sign-in path itself,
  // where a signed-in account's read waits for the network with "重试".
  it.each([
    ['without a login token', '', true],
    ['signed in', 'signed-in', false],
  ] as const)('a read the network did not carry, %s', async (_name, token, toSignIn) => {
    if (token) setLoginToken(token)
    else clearLoginToken()
    retryReads()
    setTransport(down)
    const success = vi.fn()
    const fail = vi.fn()
    const complete = vi.fn()
    await get('index/clothes?cate_id=3', success, fail, complete)
    // Comparing the whole call list requires exactly one redirect without a token and none with
    // one.
    expect(vi.mocked(navigator.redirectTo).mock.calls).toEqual(toSignIn ? [['/pages/login/index']] : [])
    // The two outcomes exclude each other: a read that leads to sign-in does not raise the failed
    // flag.
    expect(network.failed.value).toBe(!toSignIn)
    expect(success).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledOnce()
    expect(complete).toHaveBeenCalledOnce()
  })

  it.each([
    ['a read that is not kept', 'index/xiaoshous'],
    ['a refused reply', 'order/show?id=404'],
  ] as const)('has no copy of %s', async (_name, path) => {
    // The 404 is the order id in the path, not a status. Its reply has code 0, so the second row
    // shows that a path which is otherwise kept stores no refused reply, while the first row gets
    // a good reply on a path that is not kept.
    fakeServer((r) => (r.url.includes('404') ? { code: 0, msg: '记录不存在', data: null } : ok))
    await get(path, vi.fn())
    setTransport(down)
    const success = vi.fn()
    const fail = vi.fn()
    await get(path, success, fail)
    expect(success).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalled()
  })

  it('drops the copies and the listed reads when the account changes', async () => {
    fakeServer(() => ok)
    await get('order/show?id=1', vi.fn())
    setTransport(down)
    await get('index/xiaoshous', vi.fn(), vi.fn())
    await resetAccountScope()
    expect(network.failed.value).toBe(false)
    setTransport(down)
    const success = vi.fn()
    await get('order/show?id=1', success, vi.fn())
    // The server did answer this path earlier and the transport is down now, so a success could
    // only come from a copy that survived the reset.
    expect(success).not.toHaveBeenCalled()
  })

  it('refuses a write at once when the device is offline, and never sends it later', async () => {
    const server = fakeServer(() => ok)
    // Dispatching the event does not change navigator.onLine, so the getter is faked as well.
    // window is spelled out because the plain name refers to the mocked platform module here.
    const online = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false)
    window.dispatchEvent(new Event('offline'))
    const success = vi.fn()
    const fail = vi.fn()
    const complete = vi.fn()
    await post('order/add', { name: '王' }, success, fail, complete, true, true)
    expect(feedback.toast).toHaveBeenCalledWith(offlineWriteMessage)
    expect([success.mock.calls.length, fail.mock.calls.length, complete.mock.calls.length]).toEqual([0, 1, 1])
    // The refusal must still hide the indicator, or it would stay on screen with no request
    // running.
    expect(feedback.hideLoading).toHaveBeenCalled()
    online.mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    // Gives a resend triggered by the online event a turn to run before the calls are checked.
    await Promise.resolve()
    expect(server.calls).toEqual([])
    online.mockRestore()
  })

  it.each<[string, Error, string]>([
    ['a network failure', new TypeError('Failed to fetch'), failedWriteMessage],
    ['a time-out', new TimeoutError('time-out'), timedOutWriteMessage],
  ])('says so when a write is lost to %s', async (_name, error, message) => {
    // The token request succeeds so that the write itself is what gets lost; the class of the
    // error then decides which message is shown.
    setTransport(async (r) =>
      r.url.endsWith('makeToken') ? { status: 'ok', data: 't' } : Promise.reject(error),
    )
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const fail = vi.fn()
    await post('order/add', {}, undefined, fail, undefined, false, true)
    expect(feedback.toast).toHaveBeenCalledWith(message)
    expect(fail).toHaveBeenCalled()
    // A lost write is not listed for "重试"; the user learns of it from the toast and fail alone.
    expect(network.failed.value).toBe(false)
  })
})

describe('paths', () => {
  // Checked when the suite is type-checked: only the contract's paths are called, and the path
  // types the reply. The calls themselves never run.
  it('takes only listed paths and types the reply by the path', () => {
    const calls = () => {
      void get('user/getUserInfo', (reply) => expectTypeOf(reply.data).toEqualTypeOf<UserInfo>())
      void get('order/show?id=3', (reply) => expectTypeOf(reply.data.ordernum).toBeString())
      // @ts-expect-error a path the contract does not list
      void get('order/shows?id=3')
      // @ts-expect-error a reply field the path does not answer
      void get('user/getUserInfo', (reply) => reply.data.no_such_field)
      // @ts-expect-error a misspelled write
      void post('order/ad', {})
    }
    expect(typeof calls).toBe('function')
  })
})
