import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Config } from '../config'

// Headers on every reply. Documents and files (the app, the web pages, pictures): a content
// security policy the built app works under (its scripts and style sheets are files of its own;
// the launch screen's <style> and Vant's style bindings are inline styles), no framing by other
// sites (a hostile page could steer taps onto one-tap actions), no type sniffing (also on
// /uploads/), no referrer, and helmet's other document headers. API replies carry shop and
// customer data, so nothing keeps them — except where a route says how it may be cached (the
// catalogue lists revalidate with their ETag: "private, no-cache").
//
// A JSON reply is never rendered as a page, runs nothing and loads nothing, so it carries the set
// that protects data rather than documents: a policy that allows nothing (`default-src 'none'`)
// with the same framing rule, X-Frame-Options, nosniff (never read as a page or a script) and the
// referrer policy (a browser's JSON viewer shows links). The other headers act on documents or on
// what another site may embed: the opener policy on top-level windows, Origin-Agent-Cluster on a
// page's agent cluster, DNS prefetching on a page's links, X-Download-Options on HTML opened from
// a download, X-XSS-Protection on a page's legacy filter, X-Permitted-Cross-Domain-Policies on
// the policy file at /crossdomain.xml (a page here, which keeps it), and the resource policy on
// another site's <img> or <script> of this one — which can fetch no API data (it cannot send the
// login token, and browsers keep nosniff JSON from such loads); pictures and files keep it. Each
// one on a JSON reply was bytes to validate and write on every call for no protection.
//
// The policy depends on the settings only, so the headers are built once, at start, and each
// reply copies them (building them per request, policy parsing and a dozen middlewares, took a
// sixth of a signed-in 304's time).

function helmetOptions(config: Config): HelmetOptions {
  const pictures = config.pictureHost ? [new URL(config.pictureHost).origin] : []
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...pictures],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...pictures],
        // The app shows the server's own web pages (tutorials, terms) in a frame.
        frameSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // TLS ends at the shop's proxy, if anywhere; whether to pin browsers to HTTPS is its decision.
    strictTransportSecurity: false,
    // A wrapped app (CORS_ORIGINS) shows the pictures from another origin.
    crossOriginResourcePolicy: { policy: config.corsOrigins.length ? 'cross-origin' : 'same-origin' },
  }
}

/** The headers helmet sets with these options, collected from one run of its middleware. */
function helmetHeaders(config: Config): Record<string, string> {
  const headers: Record<string, string> = {}
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let failure: unknown
  helmet(helmetOptions(config))(
    {} as IncomingMessage,
    // The middleware only sets and removes headers on the response.
    collector as unknown as ServerResponse,
    (err?: unknown) => (failure = err),
  )
  if (failure) throw failure
  return headers
}

/** The policy of a JSON reply: it loads nothing, and is framed only as a page of this site is. */
const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'self'"

/** Of the document headers, those that protect a JSON reply too, with the same values. */
const API_KEPT = ['referrer-policy', 'x-content-type-options', 'x-frame-options'] as const

interface SecurityHeaderSets {
  /** Pages, the app's files, pictures and every other reply that is not JSON. */
  document: Record<string, string>
  /** JSON replies (the API's envelopes, a malformed request's answer). */
  api: Record<string, string>
}

function securityHeaderSets(config: Config): SecurityHeaderSets {
  const document = helmetHeaders(config)
  const api: Record<string, string> = { 'content-security-policy': API_CONTENT_SECURITY_POLICY }
  for (const name of API_KEPT) {
    const value = document[name]
    if (value === undefined) throw new Error(`helmet no longer sets ${name}`)
    api[name] = value
  }
  return { document, api }
}

/** Whether a URL is under /api/ (routes match without regard to case); read on every reply. */
function isApiUrl(url: string): boolean {
  // Letters compared with their case bit set (0x20): 'a' 97, 'p' 112, 'i' 105; '/' is 47.
  return (
    url.length > 4 &&
    url.charCodeAt(0) === 47 &&
    (url.charCodeAt(1) | 0x20) === 97 &&
    (url.charCodeAt(2) | 0x20) === 112 &&
    (url.charCodeAt(3) | 0x20) === 105 &&
    url.charCodeAt(4) === 47
  )
}

/**
 * The headers of every reply, in one hook: its request id, the security headers of its kind
 * and, for the API, no caching unless the route said otherwise.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const sets = securityHeaderSets(config)
  const document = Object.entries(sets.document)
  const api = Object.entries(sets.api)
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-request-id', req.id)
    // A 304 carries only what updates the browser's stored copy (ETag, Cache-Control, Vary); the
    // stored copy keeps the headers of its 200, these included (RFC 9110, 15.4.5).
    if (reply.statusCode !== 304) {
      const type = reply.getHeader('content-type')
      // No route sets a security header of its own on JSON; pages set their own policy, which
      // stands.
      if (typeof type === 'string' && type.startsWith('application/json'))
        for (const [name, value] of api) reply.header(name, value)
      else for (const [name, value] of document) if (!reply.hasHeader(name)) reply.header(name, value)
      if (isApiUrl(req.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    }
    done(null, payload)
  })
}

/**
 * Node's own answer to a request it cannot parse (malformed start line or headers, headers too
 * large): written on the socket itself, so it carries the security headers and the API's
 * envelope like any other reply.
 */
export function clientErrorHandler(config: Config): (err: Error & { code?: string }, socket: Duplex) => void {
  // Its body is the API's envelope: the JSON set.
  const headers = Object.entries(securityHeaderSets(config).api)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  return (err, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy()
      return
    }
    const status =
      err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
    const body = JSON.stringify({ code: 0, msg: '请求格式错误', data: null })
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
        `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
        `cache-control: no-store\r\nconnection: close\r\n${headers}\r\n${body}`,
    )
  }
}
