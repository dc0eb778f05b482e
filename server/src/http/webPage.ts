import type { FastifyReply, FastifyRequest } from 'fastify'
import { faultPage } from '../services/contentPages'

// A server-rendered page: its handler's status and HTML, or the fault page (logged) when the
// handler fails; never the fault's text. The headers say what the page may load.

export interface PageResult {
  status?: number
  html: string
}

export function webPage(
  handler: (req: FastifyRequest) => PageResult | Promise<PageResult>,
  headers: { csp: string; cache: string; extra?: Record<string, string> },
) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    let status = 200
    let html: string
    try {
      const r = await handler(req)
      status = r.status ?? 200
      html = r.html
    } catch (err) {
      req.log.error({ err }, 'web page failed')
      status = 500
      html = faultPage()
    }
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', headers.csp)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', headers.cache)
    for (const [k, v] of Object.entries(headers.extra ?? {})) reply.header(k, v)
    return reply.send(html)
  }
}
