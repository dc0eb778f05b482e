// A fake shop server for the makeup screens: routes by path without the query, answers with a
// reply, a function of the request, an Error (a transport failure) or a promise held by the test.
import { setTransport, type TransportRequest } from '@/platform/request'

export interface SeenCall {
  path: string
  query: URLSearchParams
  body: URLSearchParams
}

export type Route = unknown | ((call: SeenCall, request: TransportRequest) => unknown)

export function serve(routes: Record<string, Route>): SeenCall[] {
  const calls: SeenCall[] = []
  setTransport(async (request) => {
    if (request.url.endsWith('srequest/makeToken')) return { status: 'ok', data: 'rt' }
    const full = request.url.replace(/^.*\/api\//, '')
    const at = full.indexOf('?')
    const call: SeenCall = {
      path: at < 0 ? full : full.slice(0, at),
      query: new URLSearchParams(at < 0 ? '' : full.slice(at + 1)),
      body: new URLSearchParams(request.body ?? ''),
    }
    calls.push(call)
    const route = routes[call.path]
    const value =
      typeof route === 'function'
        ? await (route as (c: SeenCall, r: TransportRequest) => unknown)(call, request)
        : route
    if (value instanceof Error) throw value
    if (value === undefined) throw new Error(`no route ${call.path}`)
    return value
  })
  return calls
}

export const ok = <T>(data: T, msg = '') => ({ code: 1, msg, data })
export const refused = (msg: string) => ({ code: 0, msg, data: null })

/** A reply the test releases when it wants. */
export function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void
  const promise = new Promise<T>((r) => {
    release = r
  })
  return { promise, release }
}
