import os from 'node:os'
import path from 'node:path'
import { REPO_ROOT } from './paths'
import type { S3Settings } from './services/storage'
import { defaultCatalogueCacheBytes } from './services/catalogueCache'

/** The zone of "today" when SHOP_TZ is not set. */
export const DEFAULT_SHOP_TZ = 'Asia/Shanghai'

// Every setting of the shop server, read once from the environment.

export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  publicUrl: string | undefined
  shopTz: string
  smsProvider: 'console' | 'webhook'
  smsWebhookUrl: string | undefined
  /** Console provider only: also append each code to DATA_DIR/sms-console-outbox.jsonl (browser tests). */
  smsConsoleOutbox: boolean
  smtpUrl: string | undefined
  mailFrom: string
  appKey: string
  /**
   * Seed the demo shop on a new database: by default on a loopback HOST only; on any other
   * address only with SEED_DEMO and a DEMO_PASSWORD of its own, so a public server never opens
   * with the password the README prints.
   */
  seedDemo: boolean
  /** Why the demo shop asked for by SEED_DEMO is not seeded (said at start), if so. */
  demoRefused: string | undefined
  demoPassword: string
  /** Whether anyone may register a new shop (`user/register`); the shop command works regardless. */
  registrationOpen: boolean
  /** The bearer token /metrics asks for; unset: /metrics answers callers on this machine only. */
  metricsToken: string | undefined
  /** /readyz is not ready when DATA_DIR's file system has less free space than this. */
  minFreeBytes: number
  corsOrigins: string[]
  /**
   * The reverse proxies (addresses, CIDR ranges, or `loopback`/`linklocal`/`uniquelocal`)
   * whose X-Forwarded-For is believed; empty: the connection's own address is the client's.
   */
  trustProxy: string[]
  /** Deadlines (ms): the request's headers, the whole request, an idle keep-alive connection. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  keepAliveTimeoutMs: number
  /** How long the body of a non-upload request may take to arrive, whatever its pace. */
  bodyDeadlineMs: number
  /** Connections the server holds open at once, from all addresses together. */
  maxConnections: number
  /** Codes sent to mobiles not registered yet, by the whole server, per hour and per day. */
  smsNewMobilesPerHour: number
  smsNewMobilesPerDay: number
  /** Codes one mobile may be sent a day from all addresses (a device signed in to its account aside). */
  smsCodesPerMobileDay: number
  /** Connections one address may hold open at once. */
  connectionsPerAddress: number
  /** The slowest a request may arrive (bytes a second, over windows of `slowWindowMs`). */
  minReceiveRate: number
  slowWindowMs: number
  /** Folder of the built app; served under /app/. */
  appDist: string
  logLevel: string
  /** On SIGTERM, how long requests under way may take before their connections are cut. */
  shutdownGraceMs: number
  /** Where pictures are kept: DATA_DIR/uploads (default) or a bucket of an S3-compatible service. */
  pictureStore: 'folder' | 's3'
  s3: S3Settings | undefined
  /** The public address pictures are served from (the app's image host), without a trailing "/". */
  pictureHost: string | undefined
  /** Bytes of pictures one shop may keep. */
  shopPictureQuotaBytes: number
  /** Uploads one shop may make in a minute. */
  uploadsPerMinute: number
  /** Bytes of catalogue reply bodies kept in memory (raw and compressed). */
  catalogueCacheBytes: number
}

/** The application key the app ships with; `APP_KEY` replaces it. */
export const DEFAULT_APP_KEY = 'brivaneapp2026k1'
/** The demo owner's password when `DEMO_PASSWORD` is unset (documented in the README). */
export const DEFAULT_DEMO_PASSWORD = 'brivane-demo'

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase())
}

function seconds(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} is not a number of seconds: ${value}`)
  return n
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not ${raw}`)
  return n
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings {
  if (!env.S3_BUCKET) throw new Error('PICTURE_STORE=s3 needs S3_BUCKET')
  const endpoint = env.S3_ENDPOINT || undefined
  return {
    endpoint,
    bucket: env.S3_BUCKET,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    // Self-hosted services mostly answer only path-style addresses; AWS itself prefers the other.
    forcePathStyle: flag(env.S3_FORCE_PATH_STYLE, endpoint !== undefined),
  }
}

/** A positive whole number from the environment, or the default. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, not ${raw}`)
  return n
}

/** Whether a listening address reaches this machine only. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

function demoSeeding(env: NodeJS.ProcessEnv, host: string): { seed: boolean; refused: string | undefined } {
  const loopback = isLoopbackHost(host)
  const asked = flag(env.SEED_DEMO, loopback)
  if (!asked || loopback) return { seed: asked, refused: undefined }
  if (!env.DEMO_PASSWORD)
    return {
      seed: false,
      refused: `HOST=${host} is reachable from other machines: the demo shop is seeded there only with a DEMO_PASSWORD of its own`,
    }
  return { seed: true, refused: undefined }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const sms = (env.SMS_PROVIDER || 'console').trim()
  if (sms !== 'console' && sms !== 'webhook')
    throw new Error(`SMS_PROVIDER must be console or webhook, not ${sms}`)
  if (sms === 'webhook' && !env.SMS_WEBHOOK_URL) throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL')
  const pictureStore = (env.PICTURE_STORE || 'folder').trim()
  if (pictureStore !== 'folder' && pictureStore !== 's3')
    throw new Error(`PICTURE_STORE must be folder or s3, not ${pictureStore}`)
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`)
  const host = env.HOST || '127.0.0.1'
  const demo = demoSeeding(env, host)
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/?$/, '/') : undefined,
    shopTz: env.SHOP_TZ || DEFAULT_SHOP_TZ,
    smsProvider: sms,
    smsWebhookUrl: env.SMS_WEBHOOK_URL || undefined,
    smsConsoleOutbox: sms === 'console' && flag(env.SMS_CONSOLE_OUTBOX, false),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Brivane <no-reply@brivane.local>',
    appKey: env.APP_KEY || DEFAULT_APP_KEY,
    seedDemo: demo.seed,
    demoRefused: demo.refused,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    registrationOpen: flag(env.REGISTRATION_OPEN, true),
    metricsToken: env.METRICS_TOKEN || undefined,
    minFreeBytes: Math.round(positive(env, 'MIN_FREE_MB', 100) * 1024 * 1024),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: (env.TRUST_PROXY || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    headersTimeoutMs: whole(env, 'HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 180_000),
    bodyDeadlineMs: whole(env, 'BODY_DEADLINE_MS', 10_000),
    maxConnections: whole(env, 'MAX_CONNECTIONS', 1024),
    smsNewMobilesPerHour: whole(env, 'SMS_NEW_MOBILES_PER_HOUR', 60),
    smsNewMobilesPerDay: whole(env, 'SMS_NEW_MOBILES_PER_DAY', 300),
    smsCodesPerMobileDay: whole(env, 'SMS_CODES_PER_MOBILE_DAY', 30),
    keepAliveTimeoutMs: whole(env, 'KEEPALIVE_TIMEOUT_MS', 5_000),
    // Generous: a shop's Wi-Fi or a carrier's shared address carries every phone behind it.
    connectionsPerAddress: whole(env, 'CONNECTIONS_PER_ADDRESS', 256),
    minReceiveRate: whole(env, 'MIN_RECEIVE_RATE', 500),
    slowWindowMs: whole(env, 'SLOW_WINDOW_MS', 10_000),
    appDist: path.resolve(env.APP_DIST || path.join(REPO_ROOT, 'app/dist')),
    logLevel: env.LOG_LEVEL || 'info',
    pictureStore,
    s3: pictureStore === 's3' ? s3Settings(env) : undefined,
    pictureHost: env.PICTURE_HOST ? env.PICTURE_HOST.replace(/\/+$/, '') : undefined,
    shopPictureQuotaBytes: Math.round(positive(env, 'SHOP_PICTURE_QUOTA_MB', 1024) * 1024 * 1024),
    uploadsPerMinute: Math.floor(positive(env, 'UPLOADS_PER_MINUTE', 30)),
    catalogueCacheBytes: env.CATALOGUE_CACHE_MB
      ? Math.round(positive(env, 'CATALOGUE_CACHE_MB', 64) * 1024 * 1024)
      : defaultCatalogueCacheBytes(os.totalmem()),
    shutdownGraceMs: seconds(env.SHUTDOWN_GRACE_SECONDS, 'SHUTDOWN_GRACE_SECONDS', 25) * 1000,
  }
}
