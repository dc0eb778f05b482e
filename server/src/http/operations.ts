import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Config } from '../config'
import type { Db } from '../db/kysely'
import type { PictureStore } from '../services/storage'
import { freeBytes, registry } from '../services/metrics'
import { addressList } from './connections'

// For the reverse proxy, the process supervisor and the monitor: `/healthz` says the process
// answers; `/readyz` checks each dependency (the database, the picture store, free space in
// DATA_DIR) and is 503 when one fails, so the proxy sends requests elsewhere meanwhile;
// `/metrics` is Prometheus text, for the monitor only.

/** How long one readiness check may take before it counts as failed. */
const CHECK_MS = 2000

function text(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(body)
}

async function within(what: string, work: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      work,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${what} did not answer in ${CHECK_MS / 1000} s`)),
          CHECK_MS,
        )
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}

export interface Readiness {
  ready: boolean
  /** One line per dependency: "database: ok", "pictures: unreachable (…)". */
  lines: string[]
}

export async function checkReadiness(config: Config, db: Db, store: PictureStore): Promise<Readiness> {
  const checks: Array<[string, () => Promise<string | undefined>]> = [
    [
      'database',
      async () => {
        await within('the database', sql`select 1`.execute(db.kysely))
        return undefined
      },
    ],
    [
      'pictures',
      async () => {
        if (store.probe) await within('the picture store', store.probe())
        return undefined
      },
    ],
    [
      'disk',
      async () => {
        const free = freeBytes(config.dataDir)
        if (free === undefined) throw new Error(`${config.dataDir} cannot be read`)
        const mb = Math.floor(free / 1024 / 1024)
        if (free < config.minFreeBytes) throw new Error(`only ${mb} MB free in ${config.dataDir}`)
        return `${mb} MB free`
      },
    ],
  ]
  const results = await Promise.all(
    checks.map(async ([name, check]) => {
      try {
        const note = await check()
        return { ok: true, line: `${name}: ok${note ? ` (${note})` : ''}` }
      } catch (err) {
        return { ok: false, line: `${name}: failing (${err instanceof Error ? err.message : String(err)})` }
      }
    }),
  )
  return { ready: results.every((r) => r.ok), lines: results.map((r) => r.line) }
}

/** Whether a request may read /metrics: with the token when one is set, else from this machine only. */
export function metricsAllowed(config: Config, req: FastifyRequest, isLoopback = LOOPBACK): boolean {
  if (config.metricsToken) {
    const given = Buffer.from(req.headers.authorization ?? '')
    const wanted = Buffer.from(`Bearer ${config.metricsToken}`)
    return given.length === wanted.length && crypto.timingSafeEqual(given, wanted)
  }
  // Without a token: only a caller on this machine, never one a proxy forwarded (a proxy on
  // this machine would otherwise open it to the internet).
  const forwarded = req.headers['x-forwarded-for'] ?? req.headers.forwarded ?? req.headers['x-real-ip']
  return forwarded === undefined && isLoopback(req.socket.remoteAddress ?? '')
}

const LOOPBACK = addressList(['loopback'])

export function registerOperations(app: FastifyInstance, config: Config, db: Db, store: PictureStore): void {
  app.get('/healthz', (_req, reply) => text(reply, 200, 'ok'))
  app.get('/readyz', async (req, reply) => {
    const { ready, lines } = await checkReadiness(config, db, store)
    if (!ready) req.log.warn({ checks: lines }, 'not ready')
    return text(reply, ready ? 200 : 503, [ready ? 'ready' : 'not ready', ...lines].join('\n') + '\n')
  })
  app.get('/metrics', async (req, reply) => {
    if (!metricsAllowed(config, req)) return text(reply, 403, 'forbidden\n')
    const body = await registry.metrics()
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(body)
  })
}
