import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import type { Config } from '../config'

// Headers on every reply: a content security policy the built app works under (its scripts and
// style sheets are files of its own; the launch screen's <style> and Vant's style bindings are
// inline styles), no framing by other sites (a hostile page could steer taps onto one-tap
// actions), no type sniffing (also on /uploads/), no referrer. API replies carry shop and
// customer data, so nothing keeps them — except where a route says how it may be cached (the
// catalogue lists revalidate with their ETag: "private, no-cache").

export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const pictures = config.pictureHost ? [new URL(config.pictureHost).origin] : []
  await app.register(helmet, {
    global: true,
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
  })
  app.addHook('onSend', async (req, reply) => {
    if (req.url.toLowerCase().startsWith('/api/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store')
  })
}
