import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ApiPath, ApiReply, ApiReplyData } from '@brivane/contract'
import { findApiPath, MSG_NO_RIGHT } from '@brivane/contract'
import { Denied } from './envelope'
import { Refusal } from '../core/refusal'
import { checkRequestToken } from '../services/requestToken'
import { Fields } from './forms'
import { hasRight, lookupSession, type SessionUser } from './session'
import type { Services } from '../services'
import type { MaybePromise } from '../db/processCache'

// Registers the API routes of an area. The path's method, whether it needs a login and which
// right guards it all come from the contract's list, so the two cannot drift apart.

export interface ApiCall {
  req: FastifyRequest
  reply: FastifyReply
  /** Query fields for GET, body fields for POST. */
  form: Fields
  query: Fields
  user: SessionUser
  services: Services
}

export interface PublicCall extends Omit<ApiCall, 'user'> {
  user: SessionUser | undefined
}

/** A path's reply, as the contract's reply map says (a refusal may carry other data). */
type Reply<P extends ApiPath> = ApiReply<ApiReplyData<P>>
type Handler<P extends ApiPath> = (call: ApiCall) => Promise<Reply<P>> | Reply<P>
type PublicHandler<P extends ApiPath> = (call: PublicCall) => Promise<Reply<P>> | Reply<P>

export interface ApiRouter {
  /** A call that needs a signed-in user (and the right the contract names). */
  route<P extends ApiPath>(path: P, handler: Handler<P>): void
  /** A call made before signing in; the user is given when a valid token is sent. */
  publicRoute<P extends ApiPath>(path: P, handler: PublicHandler<P>): void
}

function sessionOf(req: FastifyRequest, services: Services): MaybePromise<SessionUser | undefined> {
  const header = req.headers.logintoken
  const token = Array.isArray(header) ? header[0] : header
  if (!token) return undefined
  return lookupSession(services.db, token, services.clock.now())
}

export const MSG_NOT_FROM_APP = '请求无效，请刷新页面后重试'

/**
 * Whether an anonymous write comes from the app: it carries the request token (a header, which a
 * form on a foreign page cannot set), or the browser says it comes from this server's own
 * origin, PUBLIC_URL's or one of CORS_ORIGINS. Without this a hostile page could make its
 * visitors' browsers send codes and guesses from their own addresses.
 */
function fromTheApp(req: FastifyRequest, services: Services): boolean {
  const header = req.headers.reqtoken
  const token = Array.isArray(header) ? header[0] : header
  if (checkRequestToken(services.requestSecret, token, services.clock.now())) return true
  const origin = req.headers.origin
  if (!origin || origin === 'null') return false
  if (services.config.corsOrigins.includes(origin)) return true
  let host: string
  try {
    host = new URL(origin).host
  } catch {
    return false
  }
  if (services.config.publicUrl && new URL(services.config.publicUrl).host === host) return true
  // The Host header as a URL reads it (a default port dropped, as in the Origin).
  try {
    return host === new URL(`${req.protocol}://${req.host}`).host
  } catch {
    return false
  }
}

export function apiRouter(app: FastifyInstance, services: Services): ApiRouter {
  const register = (path: ApiPath, needsLogin: boolean, handler: PublicHandler<ApiPath>) => {
    const entry = findApiPath(path)
    if (!entry) throw new Error(`${path} is not in the contract's list of API paths`)
    if (entry.auth !== needsLogin) throw new Error(`${path}: the contract says auth=${entry.auth}`)
    const url = `/api/${entry.path}`
    const call = (req: FastifyRequest, reply: FastifyReply, user: SessionUser | undefined) => {
      if (user) req.signedIn = user
      if (entry.auth) {
        if (!user) throw new Denied(401, '请先登录')
        if (entry.right !== undefined && !hasRight(user, entry.right)) throw new Denied(403, MSG_NO_RIGHT)
        if (entry.owner && !user.isOwner) throw new Denied(403, MSG_NO_RIGHT)
      }
      const query = new Fields(req.query)
      const form = entry.method === 'GET' ? query : new Fields(req.body)
      return handler({ req, reply, form, query, user, services })
    }
    app.route({
      method: entry.method,
      url,
      // Not async: a session held in memory is answered without a promise, and a handler that
      // answers at once (a revalidation) then sends before this request's turn of the loop ends.
      // Fastify catches what this throws as it catches a rejection.
      handler: (req, reply) => {
        req.routeUrl = url
        // The token call itself is how the app gets its first token.
        if (
          !entry.auth &&
          entry.method === 'POST' &&
          entry.path !== 'srequest/makeToken' &&
          !fromTheApp(req, services)
        )
          throw new Refusal(MSG_NOT_FROM_APP)
        const user = sessionOf(req, services)
        // Not andThen: with the session held in memory, no callback is made for the call.
        if (user instanceof Promise) return user.then((u) => call(req, reply, u))
        const result = call(req, reply, user)
        // A handler that sent the reply itself hands it back (typed as never); given to Fastify,
        // the reply would be waited on as a promise is (it has a then), for a reply already sent.
        return (result as unknown) === reply ? undefined : result
      },
    })
  }
  return {
    route: (path, handler) => register(path, true, handler as PublicHandler<ApiPath>),
    publicRoute: (path, handler) => register(path, false, handler as PublicHandler<ApiPath>),
  }
}
