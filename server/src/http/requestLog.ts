import { randomUUID } from 'node:crypto'
import os from 'node:os'
import type { IncomingMessage } from 'node:http'
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { countRequest } from '../services/metrics'
import type { Bindings, ChildLoggerOptions, Logger, LevelWithSilentOrString } from 'pino'

// Fastify gives every request a child logger bound to its request id. Making one (its bindings
// serialized through the redaction) took a seventh of a signed-in 304's time, and almost no
// request ever logs: this one is made on the request's first line at an enabled level.

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type MakeChild = (this: Logger, bindings: Bindings, options?: ChildLoggerOptions) => FastifyBaseLogger

class RequestLog implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined
  constructor(
    private readonly makeChild: MakeChild,
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get made(): FastifyBaseLogger {
    return (this.#made ??= this.makeChild.call(this.parent, this.bindings, this.options))
  }

  private at(level: Level, args: unknown[]): void {
    if (!this.#made && !this.parent.isLevelEnabled(level)) return
    ;(this.made[level] as (...a: unknown[]) => void)(...args)
  }

  get level(): LevelWithSilentOrString {
    return this.#made?.level ?? this.parent.level
  }
  set level(level: LevelWithSilentOrString) {
    this.made.level = level
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options)
  }
  fatal(...args: unknown[]): void {
    this.at('fatal', args)
  }
  error(...args: unknown[]): void {
    this.at('error', args)
  }
  warn(...args: unknown[]): void {
    this.at('warn', args)
  }
  info(...args: unknown[]): void {
    this.at('info', args)
  }
  debug(...args: unknown[]): void {
    this.at('debug', args)
  }
  trace(...args: unknown[]): void {
    this.at('trace', args)
  }
  silent(): void {}
}

/**
 * The app's logger for Fastify: the children it asks for on every request (and their own
 * children, which pino makes from their parents) are request logs, made when first written to;
 * a route's own level is a child's from the start. Given to Fastify as its childLoggerFactory
 * instead, the same logs had their methods checked on every request.
 */
export function withRequestLogs(logger: Logger): FastifyBaseLogger {
  // pino's own child(), as every logger of this one's finds it on its prototype chain.
  const makeChild = logger.child as unknown as MakeChild
  Object.defineProperty(logger, 'child', {
    configurable: true,
    writable: true,
    value(this: Logger, bindings: Bindings, options: ChildLoggerOptions = {}) {
      if (options.level !== undefined) return makeChild.call(this, bindings, options)
      return new RequestLog(makeChild, this, bindings, options)
    },
  })
  // Typed as the base logger: the app is used as a plain FastifyInstance throughout.
  return logger as FastifyBaseLogger
}

// ---- the request's id and its one log line ----

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an API call, once known (for the request's log line). */
    signedIn: { id: number; shopId: number } | null
    /** The route's pattern, when the route's handler has said it (for the line and the metrics). */
    routeUrl: string | null
  }
}

/** What a proxy's request id may look like to be kept: short, printable, no spaces or quotes. */
const PROXY_ID_RE = /^[\w.:@/+=-]{1,128}$/

/**
 * Fastify's genReqId: a proxy of TRUST_PROXY that sends X-Request-Id has its id kept (one id
 * across the proxy's log and this one); otherwise a random UUID, unique across processes and
 * restarts (a counter per process repeats in every process).
 */
export function requestIdFrom(trusted: (address: string) => boolean): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers['x-request-id']
    if (typeof given === 'string' && PROXY_ID_RE.test(given) && trusted(req.socket.remoteAddress ?? ''))
      return given
    return randomUUID()
  }
}

/** Where the request lines go: whether they are written at the log's level, and the writer. */
export interface RequestLines {
  enabled: boolean
  write(line: string): void
}

/**
 * Request lines in pino's own format (level, time, pid, hostname, then the fields and the
 * message), made by hand: pino's generic formatting of the same line cost more than the line's
 * write, on every request. Every string goes through JSON.stringify.
 */
export function requestLinesTo(
  destination: { write(line: string): unknown },
  enabled: boolean,
): RequestLines {
  const head = `{"level":30,"time":`
  const origin = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`
  return {
    enabled,
    write: (line) => void destination.write(`${head}${Date.now()}${origin}${line}`),
  }
}

/**
 * Each request is one log line at info when it is answered (its id, shop, user, method, route,
 * status and time), and is counted in the metrics. Written from Fastify's log controller, which
 * it calls once for every request whose reply is done (after any onResponse hooks): an
 * onResponse hook of its own ran the hook chain on every reply. The line skips the app's logger:
 * it holds no value the request carried, so no redaction runs on it, and no child logger is made
 * for it. The reply's X-Request-Id is set with the other headers of every reply (securityHeaders).
 */
export class RequestLogController extends LogController {
  constructor(private readonly lines: RequestLines) {
    // Fastify's own two lines per request (incoming, completed) are this one line.
    super({ disableRequestLogging: true })
  }

  override requestCompleted(
    _error: Error | null | undefined,
    req: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // An API call names its route itself; the getter builds an object on every read.
    const route = req.routeUrl ?? req.routeOptions.url ?? 'unmatched'
    const ms = reply.elapsedTime
    countRequest(route, reply.statusCode, ms / 1000)
    if (!this.lines.enabled) return
    const user = req.signedIn
    const who = user ? `,"shop":${user.shopId},"user":${user.id}` : ''
    this.lines.write(
      `,"reqId":${JSON.stringify(req.id)}${who},"method":${JSON.stringify(req.method)},` +
        `"route":${JSON.stringify(route)},"status":${reply.statusCode},` +
        `"ms":${Math.round(ms * 10) / 10},"msg":"request"}\n`,
    )
  }
}

/** The request's fields the line reads, set by the API's handler when it runs. */
export function decorateRequestLog(app: FastifyInstance): void {
  app.decorateRequest('signedIn', null)
  app.decorateRequest('routeUrl', null)
}
