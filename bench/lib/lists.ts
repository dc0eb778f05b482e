import fs from 'node:fs'
import os from 'node:os'
import { Session } from 'node:inspector/promises'
import path from 'node:path'
import Fastify from 'fastify'
import pg from 'pg'
import { bumpCatalogueVersion } from '../../server/src/db/catalogueVersion'
import { writeTransaction } from '../../server/src/db/transaction'
import { buildApp, logDestination } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { unpadded } from './dates'
import { envelopeOf, load, percentile, probe, sortedTimes, type LoadFigures, type LoadOptions } from './load'
import { ratioGoal, ratioOf, type Figure } from './report'
import type { ShopServer } from './servers'

// The order lists, the search and the month's turnover against a bare query that reads the same
// rows on the same database in the same run (one statement, its rows sent as JSON by a bare
// Fastify); the request log's cost at `info` against `warn`; and a catalogue list missing from
// the byte cache against one found there.

export interface ListShape {
  duration: number
  connections: number
  workers: number
  rounds: number
  /** A folder: a CPU profile of this process under each route's load is written there. */
  profileDir?: string
}

/** The shape of a run from the environment (see lists.ts): the load, the rounds, the database. */
export function shapeFromEnv(defaultRounds: number): {
  shape: ListShape
  dialect: 'sqlite' | 'postgres'
  pgBase?: string
} {
  const env = process.env
  const workers = Math.max(1, Math.min(4, os.cpus().length - 2))
  const profileDir = env.BENCH_PROFILE_DIR || undefined
  if (profileDir) fs.mkdirSync(profileDir, { recursive: true })
  const pgBase = env.DATABASE_URL_BENCH || undefined
  return {
    shape: {
      duration: Number(env.BENCH_DURATION || 5),
      connections: 24 * workers,
      workers,
      rounds: Number(env.BENCH_ROUNDS || defaultRounds),
      profileDir,
    },
    dialect: pgBase ? 'postgres' : 'sqlite',
    pgBase,
  }
}

interface BareRoute {
  /** Figure name, also the bare route's path. */
  name: string
  /** The measured path under /api/. */
  path: string
  sql: { sqlite: string; postgres: string }
  params: unknown[]
}

type Row = Record<string, unknown>

/** A bare Fastify answering each route with one statement on the shop's own database. */
async function startBareQueries(
  server: ShopServer,
  routes: BareRoute[],
): Promise<{ origin: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false })
  let pool: pg.Pool | undefined
  if (server.dialect === 'postgres') pool = new pg.Pool({ connectionString: server.url, max: 10 })
  for (const [i, r] of routes.entries()) {
    if (server.dialect === 'sqlite') {
      const stmt = server.db.sqlite!.prepare(r.sql.sqlite)
      app.get(`/q${i}`, (_req, reply) => {
        const rows = stmt.all(...r.params) as Row[]
        void reply
          .type('application/json; charset=utf-8')
          .send(JSON.stringify({ code: 1, msg: '', data: rows }))
      })
    } else {
      const text = r.sql.postgres
      app.get(`/q${i}`, async (_req, reply) => {
        const { rows } = await pool!.query<Row>({ name: `bare${i}`, text, values: r.params })
        return reply
          .type('application/json; charset=utf-8')
          .send(JSON.stringify({ code: 1, msg: '', data: rows }))
      })
    }
  }
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    origin,
    async close() {
      await app.close()
      await pool?.end()
    },
  }
}

/** `?`-placeholders for SQLite and `$n` for PostgreSQL from one text with `?`. */
function both(text: string): { sqlite: string; postgres: string } {
  let n = 0
  return { sqlite: text, postgres: text.replace(/\?/g, () => `$${++n}`) }
}

const DRESS_ROW = 'id, ordernum, name, tel, hunqi, start, "end", jine_fen, createtime, yifu_fen, zhuangtai'
const MAKEUP_ROW =
  'id, shop_id, user_id, name, tel, hunqi, makeup_id, hotel, price_fen, yifu_fen, beizhu, createtime'

/** The ids a route's reply lists (a page's data or a plain list). */
async function idsOf(server: ShopServer, url: string): Promise<number[]> {
  const env = envelopeOf(await probe(url, { headers: { logintoken: server.shop.token } }))
  const data = env?.data as { data?: Array<{ id: number }> } | Array<{ id: number }> | undefined
  const list = Array.isArray(data) ? data : (data?.data ?? [])
  return list.map((o) => Number(o.id))
}

async function plan(server: ShopServer): Promise<BareRoute[]> {
  const shopId = server.shop.shopId
  const clock = server.built.services.clock
  const { start, end } = server.shop.month
  const from = clock.startOfDay(start)
  const [y, m, d] = end.split('-').map(Number)
  const to = clock.startOfDay(new Date(Date.UTC(y!, m! - 1, d! + 1)).toISOString().slice(0, 10))
  const period = `start=${unpadded(start)}&end=${unpadded(end)}`
  const api = (p: string) => `${server.origin}/api/${p}`
  const inList = (ids: number[]) => (ids.length ? ids.join(',') : '0')
  // Each kind's list, search and month, under the path names each kind has.
  const kinds = [
    {
      table: 'dress_orders',
      row: DRESS_ROW,
      amount: 'jine_fen',
      list: 'order/orderList',
      search: 'Order/search',
      month: 'order/monthTongji',
      // A surname with as many hits in a shop of any size.
      text: server.shop.regularText,
    },
    {
      table: 'makeup_orders',
      row: MAKEUP_ROW,
      amount: 'price_fen',
      list: 'Makeup_orders/orderList',
      search: 'makeup_orders/search',
      month: 'Makeup_orders/monthTongji',
      text: server.shop.searchText,
    },
  ]
  const routes: BareRoute[] = []
  for (const k of kinds) {
    const title = `title=${encodeURIComponent(k.text)}`
    const hits = await idsOf(server, api(`${k.search}?${title}`))
    routes.push(
      {
        name: `${k.list} page 1`,
        path: `${k.list}?orderBy=id&page=1&type=all`,
        sql: both(`select ${k.row} from ${k.table} where shop_id = ? order by id desc limit 10`),
        params: [shopId],
      },
      {
        name: k.search,
        path: `${k.search}?${title}`,
        sql: both(
          `select ${k.row} from ${k.table} where shop_id = ? and id in (${inList(hits)}) order by id desc`,
        ),
        params: [shopId],
      },
      {
        name: k.month,
        path: `${k.month}?${period}`,
        sql: both(
          `select id, hunqi, name, tel, ${k.amount}, yifu_fen, createtime from ${k.table} ` +
            'where shop_id = ? and createtime >= ? and createtime < ? order by createtime desc, id desc',
        ),
        params: [shopId, from, to],
      },
    )
  }
  return routes
}

function failures(f: LoadFigures): string | undefined {
  if (f.failures === 0 && f.mismatches === 0) return undefined
  return `${f.failures} failed, ${f.mismatches} not done of ${f.requests}`
}

/** Reference and measure in turn, the round of the median ratio kept (the lower of two middle ones). */
async function inTurn(
  rounds: number,
  reference: () => Promise<LoadFigures>,
  measure: () => Promise<LoadFigures>,
): Promise<{
  ref: LoadFigures
  real: LoadFigures
  ratios: number[]
  taken: Array<[LoadFigures, LoadFigures]>
}> {
  const taken: Array<[LoadFigures, LoadFigures]> = []
  for (let i = 0; i < Math.max(1, rounds); i++) taken.push([await reference(), await measure()])
  const ratio = ([r, m]: [LoadFigures, LoadFigures]) => m.rps / Math.max(r.rps, 1e-9)
  const ratios = taken.map(ratio)
  const sorted = [...taken].sort((a, b) => ratio(a) - ratio(b))
  const [ref, real] = sorted[Math.floor((sorted.length - 1) / 2)]!
  return { ref, real, ratios, taken }
}

/** A CPU profile of this process (the servers run here) while `run` loads one of them. */
async function profiled<T>(file: string | undefined, run: () => Promise<T>): Promise<T> {
  if (!file) return run()
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.start')
  try {
    return await run()
  } finally {
    const { profile } = await session.post('Profiler.stop')
    fs.writeFileSync(file, JSON.stringify(profile))
    session.disconnect()
  }
}

interface Pair {
  group: string
  name: string
  refName: string
  reference: Omit<LoadOptions, 'connections' | 'duration' | 'workers'>
  measure: Omit<LoadOptions, 'connections' | 'duration' | 'workers'>
  goal: number
  /** What the note says before the rounds and busy times. */
  about: string
  profileFile?: string
  /** Both sides loaded with every connection open before the first request (see load.ts). */
  openFirst?: boolean
  /** Rounds in place of the shape's (the figures nearest their goal take more). */
  rounds?: number
}

/**
 * The figures of a request's fixed cost sit near their goals, where one round that the machine's
 * other load slowed on one side would set the figure: they take more rounds (five in a full run).
 */
function nearGoalRounds(shape: ListShape): number {
  return Math.max(1, shape.rounds) * 2 + 1
}

/** A throughput measured in turn with its reference, as a figure with its ratio and goal. */
async function pairFigure(
  shape: ListShape,
  p: Pair,
): Promise<{
  figure: Figure
  ref: LoadFigures
  real: LoadFigures
  taken: Array<[LoadFigures, LoadFigures]>
}> {
  const l = {
    connections: shape.connections,
    duration: shape.duration,
    workers: shape.workers,
    openFirst: p.openFirst,
  }
  const { ref, real, ratios, taken } = await inTurn(
    p.rounds ?? shape.rounds,
    () => load({ ...p.reference, ...l }),
    () => profiled(p.profileFile, () => load({ ...p.measure, ...l })),
  )
  const ratio = ratioOf(real.rps, ref.rps)
  const figure: Figure = {
    group: p.group,
    name: p.name,
    value: real.rps,
    unit: 'req/s',
    reference: { name: p.refName, value: ref.rps },
    ratio,
    goal: ratioGoal(ratio, '>=', p.goal),
    note:
      failures(real) ??
      `${p.about}; rounds ${ratios.map((x) => x.toFixed(2)).join(', ')}; busy per request ` +
        `${real.busyUsPerRequest.toFixed(1)} µs, reference ${ref.busyUsPerRequest.toFixed(1)} µs ` +
        `(ratio ${(ref.busyUsPerRequest / Math.max(real.busyUsPerRequest, 1e-9)).toFixed(2)})`,
  }
  return { figure, ref, real, taken }
}

/** The p99 of the replies of several loads together (their own p99s' median without reply times). */
function pooledP99(loads: LoadFigures[]): number | null {
  const times = loads.map((l) => l.times)
  if (times.some((t) => !t)) return median(loads.map((l) => l.p99))
  const all = sortedTimes(times as Float64Array[])
  return all.length ? percentile(all, 99) : null
}

/** A round's latencies beside each other: p50 and p99 of both sides, in ms. */
function latencyPair([ref, real]: [LoadFigures, LoadFigures]): string {
  const ms = (x: number) => x.toFixed(1)
  const ratio = ratioOf(real.p99, ref.p99)
  return `p99 ${ms(real.p99)}/${ms(ref.p99)} (${ratio === null ? 'n/a' : ratio.toFixed(2)}), p50 ${ms(real.p50)}/${ms(ref.p50)}`
}

/** The lists, searches and month figures against their bare queries. */
export async function listFigures(server: ShopServer, shape: ListShape): Promise<Figure[]> {
  const group = `lists vs a bare query, ${server.shop.size.orders} orders (${server.dialect})`
  const routes = await plan(server)
  const bare = await startBareQueries(server, routes)
  const figures: Figure[] = []
  const headers = { logintoken: server.shop.token }
  try {
    for (const [i, r] of routes.entries()) {
      const url = `${server.origin}/api/${r.path}`
      const first = envelopeOf(await probe(url, { headers }))
      if (first?.code !== 1) {
        figures.push({
          group,
          name: `${r.name} vs bare query`,
          value: null,
          unit: 'req/s',
          note: first?.msg ?? 'no reply',
        })
        continue
      }
      const profileFile = shape.profileDir
        ? path.join(shape.profileDir, `${server.dialect}-${r.name.replace(/\W+/g, '_')}.cpuprofile`)
        : undefined
      const rows = (first.data as { data?: unknown[] } | unknown[]) ?? []
      const count = Array.isArray(rows) ? rows.length : (rows.data?.length ?? 0)
      const { figure, ref, real, taken } = await pairFigure(shape, {
        group,
        name: `${r.name} vs bare query`,
        refName: 'bare query',
        // The bare reply is an envelope too: both sides' replies are checked alike.
        reference: { url: `${bare.origin}/q${i}`, expectDone: true },
        measure: { url, headers, expectDone: true },
        goal: 0.7,
        about: `${count} rows`,
        profileFile,
        openFirst: true,
      })
      figures.push(figure)
      // Every reply of every round on each side: on a slow route a 5 s run holds a few hundred
      // replies, and its p99 is then the handful of its slowest, which one round may have and
      // the next not.
      const pooled = (side: 0 | 1) => pooledP99(taken.map((round) => round[side]))
      const [refP99, realP99] = [pooled(0), pooled(1)]
      const p99 = ratioOf(realP99, refP99)
      figures.push({
        group,
        name: `${r.name} p99 vs bare query`,
        value: realP99,
        unit: 'ms',
        reference: { name: 'bare query', value: refP99 },
        ratio: p99,
        goal: ratioGoal(p99, '<=', 1.5),
        note:
          `of every reply of the ${taken.length} rounds; each round (measured/bare): ` +
          `${taken.map(latencyPair).join('; ')}; ${shape.connections} connections, all taken by ` +
          `the server before the first request (in ${ref.openedMs?.toFixed(0) ?? 'n/a'}/` +
          `${real.openedMs?.toFixed(0) ?? 'n/a'} ms), reply times to the µs`,
      })
    }
  } finally {
    await bare.close()
  }
  return figures
}

/** The same shop served again beside it at LOG_LEVEL=info, its log written to /dev/null. */
async function startInfoServer(server: ShopServer): Promise<{ origin: string; close(): Promise<void> }> {
  const config = loadConfig({
    DATA_DIR: server.dataDir,
    LOG_LEVEL: 'info',
    SEED_DEMO: 'false',
    CONNECTIONS_PER_ADDRESS: '100000',
  })
  // What a deployment's stdout costs to write (the product's own kind of destination), without
  // filling the terminal.
  const logStream = logDestination(fs.openSync('/dev/null', 'w'))
  const built = await buildApp(config, { db: server.db, logStream })
  const origin = await built.app.listen({ port: 0, host: '127.0.0.1' })
  return {
    origin,
    // The stream stays open: the app's handlers on the shared database (a dropped connection
    // is logged) may still write after it closes, until the shop's database is closed.
    close: () => built.app.close(),
  }
}

/** `order/orderList` page 1 on the same shop at `info` (the default) and at `warn`, in turn. */
export async function logFigure(server: ShopServer, shape: ListShape): Promise<Figure> {
  const group = `request log (${server.dialect})`
  const info = await startInfoServer(server)
  const orderList = '/api/order/orderList?orderBy=id&page=1&type=all'
  const headers = { logintoken: server.shop.token }
  try {
    const { figure } = await pairFigure(shape, {
      group,
      name: 'log info vs warn',
      refName: 'LOG_LEVEL=warn',
      reference: { url: `${server.origin}${orderList}`, headers, expectDone: true },
      measure: { url: `${info.origin}${orderList}`, headers, expectDone: true },
      goal: 0.95,
      about: 'order/orderList page 1, the reference at warn',
      rounds: nearGoalRounds(shape),
      profileFile: shape.profileDir && path.join(shape.profileDir, `${server.dialect}-log-info.cpuprofile`),
    })
    return figure
  } finally {
    await info.close()
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor((s.length - 1) / 2)] ?? Number.NaN
}

/**
 * What another clerk's save does to the catalogue: one gown edited and another's bookings
 * written, as an order of two gowns does, with the version moved; other gowns each round.
 */
export function anotherClerksWrite(server: ShopServer, round: number): Promise<void> {
  const { shopId, garmentIds } = server.shop
  return writeTransaction(server.db, async (trx) => {
    await bumpCatalogueVersion(trx, shopId)
    const edited = garmentIds[(2 * round) % garmentIds.length]!
    const booked = garmentIds[(2 * round + 1) % garmentIds.length]!
    await trx
      .updateTable('garments')
      .set((eb) => ({ zujia_fen: eb('zujia_fen', '+', 100) }))
      .where('id', '=', edited)
      .execute()
    // The same tail written again: the booking's rows are written, as an edit of the order does.
    await trx
      .updateTable('bookings')
      .set((eb) => ({ tail: eb.ref('tail') }))
      .where('garment_id', '=', booked)
      .execute()
  })
}

/**
 * `index/clothes` of the large shop after another clerk's write (one gown edited, another's
 * booking changed, as an order of two gowns does: the body is rebuilt from the cached one and
 * those two garments read again), and with an empty cache (every row read and serialized),
 * each against one served from the cache; all uncompressed, each timed from the request to
 * the last byte.
 */
export async function catalogueMissFigures(server: ShopServer, times = 7): Promise<Figure[]> {
  const group = `catalogue cache, ${server.shop.size.garments} garments (${server.dialect})`
  const url = `${server.origin}/api/index/clothes`
  const headers = { logintoken: server.shop.token }
  const timed = async () => {
    const began = performance.now()
    const p = await probe(url, { headers })
    if (p.status !== 200) throw new Error(`index/clothes answered ${p.status}`)
    return performance.now() - began
  }
  const cache = server.built.services.catalogueCache
  const misses: number[] = []
  const colds: number[] = []
  const hits: number[] = []
  await timed()
  for (let i = 0; i < times; i++) {
    await anotherClerksWrite(server, i)
    misses.push(await timed())
    hits.push(await timed())
    cache.clear()
    colds.push(await timed())
  }
  const hit = median(hits)
  const figure = (name: string, xs: number[], goal?: number): Figure => {
    const value = median(xs)
    const ratio = ratioOf(value, hit)
    return {
      group,
      name,
      value,
      unit: 'ms',
      reference: { name: 'hit', value: hit },
      ratio,
      ...(goal === undefined ? {} : { goal: ratioGoal(ratio, '<=', goal) }),
      note: `median of ${times}, uncompressed; ${xs.map((x) => x.toFixed(1)).join(', ')} ms`,
    }
  }
  return [figure('catalogue miss vs hit', misses, 3), figure('catalogue cold miss vs hit', colds)]
}

export function clothes200Group(size: { garments: number }, dialect: string): string {
  return `catalogue, ${size.garments} garments (${dialect})`
}

/**
 * `index/clothes` answered 200 on a small catalogue against the bare hello-world (the bench
 * takes it in a process of its own: clothes200Apart.ts).
 */
export async function clothes200Figure(
  server: ShopServer,
  helloUrl: string,
  shape: ListShape,
): Promise<Figure> {
  const group = clothes200Group(server.shop.size, server.dialect)
  const url = `${server.origin}/api/index/clothes`
  const headers = { logintoken: server.shop.token }
  const body = (await probe(url, { headers })).body
  const { figure } = await pairFigure(shape, {
    group,
    name: 'index/clothes 200 vs hello-world',
    refName: 'hello-world',
    reference: { url: helloUrl },
    measure: { url, headers },
    goal: 0.7,
    about: `body ${body.length} B uncompressed`,
    rounds: nearGoalRounds(shape),
    profileFile: shape.profileDir && path.join(shape.profileDir, `${server.dialect}-clothes200.cpuprofile`),
  })
  return figure
}
