import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import cors from '@fastify/cors'
import pino, { type DestinationStream } from 'pino'
import { LogBatch } from './http/logBatch'
import type { Config } from './config'
import type { Db } from './db/kysely'
import { installErrorHandler } from './http/errors'
import { clientErrorHandler, registerSecurityHeaders } from './http/securityHeaders'
import {
  decorateRequestLog,
  requestIdFrom,
  requestLinesTo,
  RequestLogController,
  withRequestLogs,
} from './http/requestLog'
import { registerOperations } from './http/operations'
import { countDependencyFailure, watch } from './services/metrics'
import { addressList, guardConnections, type ConnectionGuard } from './http/connections'
import { createServices, type ServiceOverrides, type Services } from './services'
import { loadSecret } from './services/requestToken'
import { createHousekeeping, type Housekeeping } from './services/housekeeping'
import { housekeepingJobs } from './services/housekeepingJobs'
import { accountRoutes } from './routes/account'
import { catalogueRoutes } from './routes/catalogue'
import { uploadRoutes } from './routes/upload'
import { ordersRoutes } from './routes/orders'
import { slipRoutes } from './routes/slips'
import { rentalDayRoutes } from './routes/rentalDay'
import { makeupRoutes } from './routes/makeup'
import { statsRoutes } from './routes/stats'
import { exportMailRoutes } from './routes/exportMail'
import { staffRoutes } from './routes/staff'
import { smsRoutes } from './routes/sms'
import { contentRoutes } from './routes/content'
import { customersRoutes } from './routes/customers'
import { appointmentRoutes } from './routes/appointments'
import { firstPicture, launchPage, type LaunchPageCache } from './http/launchPicture'
import { pickEncoding } from './services/catalogueCache'

export interface AppDeps extends ServiceOverrides {
  db: Db
  /** Where the log goes (tests read it); stdout when absent. */
  logStream?: DestinationStream
}

export interface BuiltApp {
  app: FastifyInstance
  services: Services
  /** The scheduled jobs: started when the server listens, stopped when it closes. */
  housekeeping: Housekeeping
  /** What the limits on connections have refused and cut. */
  connections: ConnectionGuard
  /** Writes out the log lines held for the next batch (the start's, so they are seen at once). */
  flushLog(): void
}

// Never logged: tokens, passwords, SMS codes, keys. Headers wherever a log line carries them: the
// request (`req.headers`) and also the multipart plugin's trace of its options
// (`busboyOptions.headers`); a form's fields wherever a line carries a body or a query. An
// error's own `code` (an SQLSTATE, an errno) is not a secret and stays readable.
export const REDACTED_PATHS = [
  '*.headers.logintoken',
  '*.headers.reqtoken',
  '*.headers.devicetoken',
  '*.devicetoken',
  '*.headers.authorization',
  '*.headers.cookie',
  '*.password',
  '*.newpassword',
  '*.captcha',
  '*.token',
  '*.body.code',
  '*.query.code',
  '*.body.password',
  '*.body.newpassword',
  '*.body.captcha',
  '*.secretAccessKey',
  '*.smtpUrl',
  '*.metricsToken',
  '*.demoPassword',
]

// Forms are small (the largest, an order, a few KB); pictures come as multipart, read by the
// upload alone with its own limits.
const MAX_FORM_BYTES = 64 * 1024

/**
 * The log's destination when none is given: a file descriptor (stdout) written in batches of at
 * least 4 KiB, and at least once a second, so that a busy server makes a write per batch, not a
 * write per request (logBatch.ts). What is still held is written out when the app closes and
 * when the process exits, a crash included.
 */
export function logDestination(fd: number): DestinationStream & { flushSync(): void } {
  return new LogBatch(fd, { minLength: 4096, flushEveryMs: 1000 })
}

export async function buildApp(config: Config, deps: AppDeps): Promise<BuiltApp> {
  const destination = deps.logStream ?? logDestination(1)
  const logger = pino(
    { level: config.logLevel, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } },
    destination,
  )
  // The request line holds only ids, the route's pattern, the method, status and time, never a
  // value the request carried: written past the redaction, which cost a quarter of a small
  // reply's throughput at info, to the same destination.
  const requestLines = requestLinesTo(destination, logger.isLevelEnabled('info'))
  const app = Fastify({
    loggerInstance: withRequestLogs(logger),
    // One line per request, written when it is answered, not two.
    logController: new RequestLogController(requestLines),
    genReqId: requestIdFrom(addressList(config.trustProxy)),
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, maxParamLength: 200 },
    bodyLimit: MAX_FORM_BYTES,
    // Deadlines, so that no connection is held by a client that sends nothing or next to nothing.
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(5_000, config.headersTimeoutMs),
    },
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Every limit per address reads req.ip: behind a proxy it is the forwarded address, but
    // only when the connection comes from a proxy named in TRUST_PROXY.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    requestIdHeader: false,
    clientErrorHandler: clientErrorHandler(config),
  })
  app.server.maxConnections = config.maxConnections
  // The last lines (the close's own included) are written before close() settles.
  app.addHook('onClose', async () => flushLog(destination))
  installErrorHandler(app)
  decorateRequestLog(app)
  const connections = guardConnections(
    app.server,
    {
      perAddress: config.connectionsPerAddress,
      minBytesPerSecond: config.minReceiveRate,
      windowMs: config.slowWindowMs,
      firstRequestMs: config.headersTimeoutMs,
      bodyDeadlineMs: config.bodyDeadlineMs,
    },
    addressList(config.trustProxy),
    app.log,
  )
  await registerSecurityHeaders(app, config)

  await app.register(formbody, { bodyLimit: MAX_FORM_BYTES })
  // A multipart form is read only by the upload (its area registers the multipart plugin, whose
  // clean-up hook would otherwise run after every reply); elsewhere it is taken without being read,
  // so those calls see no fields.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))
  if (config.corsOrigins.length) {
    await app.register(cors, {
      origin: config.corsOrigins,
      allowedHeaders: ['logintoken', 'reqtoken', 'devicetoken', 'content-type'],
    })
  }

  const services = createServices(config, deps.db, app.log, await loadSecret(deps.db), deps)

  // The API areas, one plugin each. Those that add no hook, parser or plugin of their own share
  // the app's scope: Fastify gives every scope its own Request and Reply classes, and with a
  // dozen of them its shared code (send, the hooks, ours) went megamorphic once every area had
  // been called, costing each reply ~1.5 µs more than on a server that had answered one route.
  // The upload registers the multipart plugin, whose hooks must stay with it: its own scope.
  await app.register(async (scope) => uploadRoutes(scope, services))
  for (const area of [
    accountRoutes,
    catalogueRoutes,
    ordersRoutes,
    rentalDayRoutes,
    slipRoutes,
    makeupRoutes,
    statsRoutes,
    exportMailRoutes,
    staffRoutes,
    smsRoutes,
    contentRoutes,
    customersRoutes,
    appointmentRoutes,
  ])
    await app.register(inAppScope(async (scope) => area(scope, services)))

  registerOperations(app, config, deps.db, services.pictures.store)
  // A connection lost outside a query (PostgreSQL restarting) is only noted: the pool makes a new
  // one for the next query, and the requests meanwhile are answered 503.
  // Several apps may share one database (tests, the bench's second server): the one closed gives
  // the listener back, so a lost connection is never logged to a closed log.
  const earlierListener = deps.db.onConnectionError
  deps.db.onConnectionError = (err) => {
    countDependencyFailure('database')
    app.log.warn({ err }, 'database connection lost')
  }
  app.addHook('onClose', async () => {
    deps.db.onConnectionError = earlierListener
  })
  const unwatch = watch({
    pool: deps.db.poolUse,
    dataDir: config.dataDir,
    catalogueCache: () => services.catalogueCache.stats(),
  })
  app.addHook('onClose', async () => unwatch())
  await registerAppShell(app, config.appDist)

  app.setNotFoundHandler((req, reply) => {
    if (req.url.toLowerCase().startsWith('/api/')) {
      return reply.code(200).send({ code: 0, msg: '接口不存在', data: null })
    }
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage())
  })

  const housekeeping = createHousekeeping(deps.db, housekeepingJobs(services), app.log)
  // Only a listening server runs them: an app driven by inject() in tests runs a pass on request.
  app.addHook('onListen', async () => housekeeping.start())
  app.addHook('onClose', async () => housekeeping.stop())

  return { app, services, housekeeping, connections, flushLog: () => flushLog(destination) }
}

/** A plugin registered into the scope it is registered from (Fastify's skip-override). */
function inAppScope(plugin: (scope: FastifyInstance) => Promise<void>): typeof plugin {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true })
}

function flushLog(destination: DestinationStream): void {
  const held = destination as DestinationStream & { flushSync?: () => void }
  try {
    held.flushSync?.()
  } catch {
    // A stream that cannot flush now (closed, never opened) has nothing it could still write.
  }
}

/** The built app under /app/: unknown /app/ paths get its index.html; / goes to /app/. */
async function registerAppShell(app: FastifyInstance, dist: string): Promise<void> {
  app.get('/', (_req, reply) => reply.redirect('/app/'))
  const indexFile = path.join(dist, 'index.html')
  if (!fs.existsSync(indexFile)) {
    app.get('/app/*', (_req, reply) =>
      reply.code(503).type('text/html; charset=utf-8').send('<p>应用尚未构建：请运行 npm run build</p>'),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/app/',
    decorateReply: true,
    wildcard: false,
    index: false,
    cacheControl: false,
    // The build writes a .br and a .gz beside each text file; the one the client accepts is sent.
    preCompressed: true,
    setHeaders(res, file) {
      res.setHeader('cache-control', appCacheControl(path.relative(dist, file)))
      // A cache between must keep the compressed and the plain copies apart.
      if (/\.(js|css|html|json|webmanifest|svg|txt)(\.br|\.gz)?$/i.test(file))
        res.setHeader('vary', 'accept-encoding')
    },
  })
  const launchPages: LaunchPageCache = new Map()
  const sendIndex = (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    // A bundle that is not there (an old page asking for the files of an earlier build) is a
    // 404, never the page itself served as a script, which would leave the app blank.
    if (/^\/app\/assets\//i.test(req.url))
      return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    void reply.header('cache-control', 'no-cache')
    const picture = firstPicture(req.url)
    if (!picture) return reply.sendFile('index.html', dist)
    // The largest picture of the screen is asked for with the page, not after its script ran,
    // and the launch screen draws it where the screen will.
    void reply.header('link', `<${picture}>; rel=preload; as=image; fetchpriority=high`)
    const encoding = pickEncoding(req.headers['accept-encoding'])
    const page = launchPage(indexFile, req.url, encoding, launchPages)
    if (!page) return reply.sendFile('index.html', dist)
    if (encoding !== 'identity') void reply.header('content-encoding', encoding)
    return reply.header('vary', 'accept-encoding').type('text/html; charset=utf-8').send(page)
  }
  // With ignoreTrailingSlash, '/app' also answers '/app/' (declaring both is refused).
  app.get('/app', sendIndex)
  app.get('/app/*', sendIndex)
}

/**
 * How long a file of the built app may be kept: hashed bundles for good (a new build has new
 * names); the service worker, its registration and the page itself are checked on every load, so
 * a new build is found at once; other files (icons, manifest) for an hour.
 */
export function appCacheControl(relative: string): string {
  const name = relative
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '')
  if (name.startsWith('assets/') || /^workbox-[\w-]+\.js$/.test(name))
    return 'public, max-age=31536000, immutable'
  if (name === 'index.html' || name === 'sw.js') return 'no-cache'
  return 'public, max-age=3600'
}

function notFoundPage(): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>页面不存在</title></head><body style="font-family:sans-serif;padding:2em;text-align:center;color:#555"><h1>404</h1><p>页面不存在</p></body></html>`
}
