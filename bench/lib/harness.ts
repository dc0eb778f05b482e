import { sql } from 'kysely'
import type { DialectName } from '../../server/src/db/kysely'
import { addDays, unpadded } from './dates'
import { envelopeOf, load, probe, type LoadFigures, type Probe } from './load'
import { ratioGoal, ratioOf, limitGoal, type Figure } from './report'
import {
  compress,
  startLookupFloor,
  startReferenceServer,
  startShopServer,
  type Encoding,
  type ReferenceServer,
  type ShopServer,
} from './servers'
import type { ShopSize } from './seed'
import { clothes200Apart } from './clothes200Apart'
import { anotherClerksWrite, catalogueMissFigures, listFigures, logFigure, type ListShape } from './lists'

// One run: the large shop's catalogue against bare-Fastify references, then the same reads and
// writes on a small and a big shop for the growth ratios. Figures only: nothing here fails on
// a time. An endpoint that is missing or refuses is reported as not available, never faked.

export interface LoadShape {
  /** Seconds per measure. */
  duration: number
  connections: number
  workers: number
}

export interface BenchOptions {
  dialects: DialectName[]
  /** Base URL of a PostgreSQL server for fresh databases (DATABASE_URL_BENCH). */
  pgBase?: string
  large: ShopSize
  /** A small shop's catalogue: `index/clothes` answered 200 against the hello-world. */
  boutique: ShopSize
  /** The small and the big shop of the growth measures. */
  growth: [ShopSize, ShopSize]
  throughput: LoadShape
  latency: LoadShape
  writes: LoadShape
  /** Runs of each side-by-side measure (default 2); the smoke run takes 1. */
  rounds?: number
  /** Built app folder served by the large shop's server (for the browser measures). */
  appDist?: string
  /** Called with the large shop's server while it is up (the browser measures). */
  withLargeShop?: (server: ShopServer) => Promise<Figure[]>
  log?: (line: string) => void
}

export interface BenchRun {
  figures: Figure[]
  details: Record<string, unknown>
}

const NOT_THERE = '接口不存在'

function authHeaders(server: ShopServer, extra: Record<string, string> = {}): Record<string, string> {
  return { logintoken: server.shop.token, ...extra }
}

/** Why an endpoint cannot be measured, or undefined when its probe answered "done". */
function unavailable(p: Probe): string | undefined {
  if (p.status !== 200) return `HTTP ${p.status}`
  const env = envelopeOf(p)
  if (!env) return 'reply is not an envelope'
  if (env.code === 0 && env.msg === NOT_THERE) return 'not available'
  if (env.code !== 1) return `refused: ${env.msg}`
  return undefined
}

function failureNote(f: LoadFigures): string | undefined {
  if (f.failures === 0 && f.mismatches === 0) return undefined
  const statuses = Object.entries(f.statuses)
    .map(([s, n]) => `${s}×${n}`)
    .join(' ')
  return `${f.failures} failed, ${f.mismatches} not done of ${f.requests} (${statuses})`
}

interface ClothingLike {
  id: number | string
  dangqis?: Array<{ start: string; end: string }>
}

/**
 * A measure and its reference, taken in turn (reference, measure, reference, measure, …), and
 * the round whose ratio of throughputs is the median kept, its reference and measure together
 * (the lower of the two middle ones for an even count), with every round's ratio. Other work on
 * the machine then weighs on both sides of a round alike, and one lucky round of the noisier
 * side cannot set the figure, as it can when each side's best round is kept.
 */
async function sideBySide<A extends LoadFigures, B extends LoadFigures | undefined>(
  rounds: number,
  reference: () => Promise<A>,
  measure: () => Promise<B>,
): Promise<[A, B, number[]]> {
  const taken: Array<[A, B]> = []
  for (let i = 0; i < Math.max(1, rounds); i++) taken.push([await reference(), await measure()])
  const ratio = ([r, m]: [A, B]) => (m ? m.rps / Math.max(r.rps, 1e-9) : -1)
  const ratios = taken.map(ratio)
  taken.sort((x, y) => ratio(x) - ratio(y))
  const [r, m] = taken[Math.floor((taken.length - 1) / 2)]!
  return [r, m, ratios]
}

/** The catalogue measures on the large shop. */
async function catalogueFigures(
  server: ShopServer,
  ref: ReferenceServer,
  opts: Pick<BenchOptions, 'throughput' | 'rounds'>,
  details: Record<string, unknown>,
): Promise<Figure[]> {
  const group = `catalogue, ${server.shop.size.garments} garments, ${server.shop.size.orders} orders (${server.dialect})`
  const figures: Figure[] = []
  const url = `${server.origin}/api/index/clothes`
  const plain = await probe(url, { headers: authHeaders(server) })
  const why = unavailable(plain)
  if (why || plain.headers['content-encoding']) {
    const note = why ?? `answers ${plain.headers['content-encoding']} without being asked`
    for (const name of [
      'index/clothes body, raw',
      'index/clothes body, compressed',
      'index/clothes req/s',
      'index/clothes compressed req/s',
      'index/clothes 304 req/s',
    ]) {
      figures.push({ group, name, value: null, unit: name.endsWith('req/s') ? 'req/s' : 'B', note })
    }
    return figures
  }
  const body = plain.body
  const list = (envelopeOf(plain)?.data ?? []) as ClothingLike[]
  const today = server.shop.today
  const periods = list.reduce((n, g) => n + (g.dangqis?.length ?? 0), 0)
  const stale = list.reduce((n, g) => n + (g.dangqis ?? []).filter((d) => d.end < today).length, 0)
  const parseStart = performance.now()
  JSON.parse(body.toString('utf8'))
  const parseMs = performance.now() - parseStart

  const packed = await probe(url, {
    headers: authHeaders(server, { 'accept-encoding': 'gzip, deflate, br' }),
  })
  const encoding = packed.headers['content-encoding'] as Encoding | undefined
  const packedBytes = encoding ? packed.body : undefined
  ref.setBytes(body, encoding && packedBytes ? { encoding, bytes: compress(body, encoding) } : undefined)

  // The same list carrying every period of the shop's history: what the body was before the
  // ended periods were left out.
  const history = await historyBody(server, list)

  figures.push({
    group,
    name: 'index/clothes body, raw',
    value: body.length,
    unit: 'B',
    note: `${list.length} garments, ${periods} periods, ${stale} ended before today`,
  })
  figures.push({
    group,
    name: `index/clothes body, compressed (${encoding ?? 'none'})`,
    value: packedBytes?.length ?? null,
    unit: 'B',
    goal: limitGoal(packedBytes?.length ?? null, '<=', 200 * 1024, '200 KiB'),
    note: packedBytes ? undefined : 'not compressed',
  })
  figures.push({
    group,
    name: 'same list with every past period, raw',
    value: history.raw,
    unit: 'B',
    note: `${history.periods} periods`,
  })
  figures.push({ group, name: 'same list with every past period, gzip', value: history.gzip, unit: 'B' })
  figures.push({
    group,
    name: 'index/clothes body, gzip',
    value: compress(body, 'gzip').length,
    unit: 'B',
    note: 'gzip of the raw body, beside the history figure',
  })
  figures.push({ group, name: 'JSON.parse of the body (server CPU)', value: parseMs, unit: 'ms' })
  // Every order, garment or category change bumps the version: the next showing of the dress
  // tab rebuilds the list (the changed garments read, the body joined, compressed). Measured
  // after another clerk's save of two gowns.
  const rebuilds: number[] = []
  for (let i = 0; i < 3; i++) {
    await anotherClerksWrite(server, 100 + i)
    const began = performance.now()
    const rebuilt = await probe(url, {
      headers: authHeaders(server, { 'accept-encoding': 'gzip, deflate, br' }),
    })
    if (rebuilt.status === 200) rebuilds.push(performance.now() - began)
  }
  rebuilds.sort((a, b) => a - b)
  figures.push({
    group,
    name: 'index/clothes first reply after a change',
    value: (rebuilds.length ? rebuilds[Math.floor(rebuilds.length / 2)] : null)!,
    unit: 'ms',
    note: rebuilds.length ? `median of ${rebuilds.length}, compressed reply` : 'no reply after a change',
  })

  const t = opts.throughput
  const shape = { connections: t.connections, duration: t.duration, workers: t.workers }
  const [refRaw, real] = await sideBySide(
    opts.rounds ?? 2,
    () => load({ url: `${ref.origin}/bytes`, ...shape }),
    () => load({ url, headers: authHeaders(server), ...shape }),
  )
  const rawRatio = ratioOf(real.rps, refRaw.rps)
  figures.push({
    group,
    name: 'index/clothes req/s',
    value: real.rps,
    unit: 'req/s',
    reference: { name: 'precomputed bytes', value: refRaw.rps },
    ratio: rawRatio,
    goal: ratioGoal(rawRatio, '>=', 0.8),
    note: failureNote(real),
  })
  if (encoding) {
    const enc = { 'accept-encoding': 'gzip, deflate, br' }
    const [refPacked, realPacked] = await sideBySide(
      opts.rounds ?? 2,
      () => load({ url: `${ref.origin}/compressed`, headers: enc, ...shape }),
      () => load({ url, headers: authHeaders(server, enc), ...shape }),
    )
    const ratio = ratioOf(realPacked.rps, refPacked.rps)
    figures.push({
      group,
      name: `index/clothes ${encoding} req/s`,
      value: realPacked.rps,
      unit: 'req/s',
      reference: { name: `pre-compressed bytes`, value: refPacked.rps },
      ratio,
      goal: ratioGoal(ratio, '>=', 0.8),
      note: failureNote(realPacked),
    })
  } else {
    figures.push({
      group,
      name: 'index/clothes compressed req/s',
      value: null,
      unit: 'req/s',
      note: 'not compressed',
    })
  }

  // The version moved with the rebuild measure above: revalidate against the current ETag.
  const etag = (await probe(url, { headers: authHeaders(server) })).headers.etag
  if (!etag) {
    const hello = await load({ url: `${ref.origin}/hello`, ...shape })
    figures.push({
      group,
      name: 'index/clothes 304 req/s',
      value: null,
      unit: 'req/s',
      reference: { name: 'hello-world', value: hello.rps },
      note: 'no ETag',
    })
  } else {
    const revalidate = authHeaders(server, { 'if-none-match': etag, 'accept-encoding': 'gzip, deflate, br' })
    const notModified = await probe(url, { headers: revalidate })
    const is304 = notModified.status === 304
    // The figure nearest its goal: more rounds than the others, against the machine's swings.
    const [hello, real304, roundRatios] = await sideBySide(
      (opts.rounds ?? 2) * 2 + 1,
      () => load({ url: `${ref.origin}/hello`, ...shape }),
      async () => (is304 ? load({ url, headers: revalidate, ...shape }, 304) : undefined),
    )
    const ratio = ratioOf(real304?.rps ?? null, hello.rps)
    figures.push({
      group,
      name: 'index/clothes 304 req/s',
      value: real304?.rps ?? null,
      unit: 'req/s',
      reference: { name: 'hello-world', value: hello.rps },
      ratio,
      goal: ratioGoal(ratio, '>=', 0.8),
      note: is304
        ? real304
          ? (failureNote(real304) ??
            `the median of ${roundRatios.length} rounds (${roundRatios.map((r) => r.toFixed(2)).join(', ')}); ` +
              `busy per request ${real304.busyUsPerRequest.toFixed(1)} µs, hello-world ${hello.busyUsPerRequest.toFixed(1)} µs (ratio ${(hello.busyUsPerRequest / real304.busyUsPerRequest).toFixed(2)})`)
          : undefined
        : `revalidation answered ${notModified.status}`,
    })
    // What the same revalidation costs in a bare route that only looks up the session and the
    // version: tells the endpoint's own overhead apart from the design's two lookups.
    const floor = await startLookupFloor(server.db)
    try {
      const bare = await load(
        { url: `${floor.origin}/revalidate`, headers: authHeaders(server), ...shape },
        304,
      )
      const r = ratioOf(bare.rps, hello.rps)
      figures.push({
        group,
        name: 'bare route: session + version read from the database, 304',
        value: bare.rps,
        unit: 'req/s',
        reference: { name: 'hello-world', value: hello.rps },
        ratio: r,
        note:
          failureNote(bare) ??
          `index/clothes 304 reaches ${((ratioOf(real304?.rps ?? null, bare.rps) ?? 0) * 100).toFixed(0)}% of it`,
      })
    } finally {
      await floor.close()
    }
    figures.push({
      group,
      name: 'index/clothes 304 reply (headers + body)',
      value: is304 ? notModified.wireBytes : null,
      unit: 'B',
      goal: limitGoal(is304 ? notModified.body.length : null, '<', 300, '300 B body'),
      note: is304 ? `body ${notModified.body.length} B, ETag ${etag}` : `answered ${notModified.status}`,
    })
  }
  details.catalogue = {
    encoding,
    etag,
    periods,
    stale,
    bodyBytes: body.length,
    compressedBytes: packedBytes?.length,
    reference: { raw: refRaw },
  }
  return figures
}

async function historyBody(
  server: ShopServer,
  list: ClothingLike[],
): Promise<{ raw: number; gzip: number; periods: number }> {
  const rows = await server.db.kysely
    .selectFrom('bookings')
    .innerJoin('dress_orders', 'dress_orders.id', 'bookings.order_id')
    .select(['bookings.id', 'bookings.order_id', 'bookings.garment_id', 'bookings.start', 'bookings.end'])
    .where('bookings.shop_id', '=', server.shop.shopId)
    .orderBy('bookings.start')
    .execute()
  const byGarment = new Map<string, Array<{ id: number; order_id: number; start: string; end: string }>>()
  for (const r of rows) {
    const key = String(r.garment_id)
    let l = byGarment.get(key)
    if (!l) byGarment.set(key, (l = []))
    l.push({ id: r.id, order_id: r.order_id, start: String(r.start), end: String(r.end) })
  }
  const full = list.map((g) => ({ ...g, dangqis: byGarment.get(String(g.id)) ?? [] }))
  const raw = Buffer.from(JSON.stringify({ code: 1, msg: '', data: full }))
  return { raw: raw.length, gzip: compress(raw, 'gzip').length, periods: rows.length }
}

interface GrowthPoint {
  size: ShopSize
  reads: Record<string, LoadFigures | string>
  add: LoadFigures | string
  /** The page measured as "page 300". */
  deepPage: number
}

/** The read paths measured at each size, under names that are the same at both sizes. */
async function readPaths(server: ShopServer): Promise<{ paths: Record<string, string>; deepPage: number }> {
  const first = await probe(`${server.origin}/api/order/orderList?orderBy=id&page=1&type=all`, {
    headers: authHeaders(server),
  })
  const lastPage = Number((envelopeOf(first)?.data as { last_page?: unknown } | undefined)?.last_page) || 300
  // A small shop has fewer than 300 pages: its last page stands in for the 300th.
  const deepPage = Math.min(300, lastPage)
  const { start, end } = server.shop.month
  const period = `start=${unpadded(start)}&end=${unpadded(end)}`
  // The search's own cost, not that of a reply that grows with the hits: a surname with as many
  // hits in either shop, and a text with one hit in either (an order's phone). The common name
  // finds a few orders in the small shop and 100 (the most a search answers) in the big one:
  // beside them, it shows what the bigger reply costs.
  const phone = await server.db.kysely
    .selectFrom('dress_orders')
    .select('tel')
    .where('shop_id', '=', server.shop.shopId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return {
    deepPage,
    paths: {
      'order/orderList page 1': 'order/orderList?orderBy=id&page=1&type=all',
      'order/orderList page 300': `order/orderList?orderBy=id&page=${deepPage}&type=all`,
      'Order/search': `Order/search?title=${encodeURIComponent(server.shop.regularText)}`,
      'a common name, Order/search': `Order/search?title=${encodeURIComponent(server.shop.searchText)}`,
      'one phone, Order/search': `Order/search?title=${encodeURIComponent(phone?.tel ?? '')}`,
      'order/monthTongji (month)': `order/monthTongji?${period}`,
      'Xiaoshous/index (month)': `Xiaoshous/index?${period}`,
    },
  }
}

/** Of two runs of one latency measure, the one with the lower p99 (other work on the machine only adds). */
function steadier(x: LoadFigures | string | undefined, y: LoadFigures | string): LoadFigures | string {
  if (x === undefined || typeof x === 'string') return y
  if (typeof y === 'string') return x
  return y.p99 < x.p99 || (y.p99 === x.p99 && y.p50 < x.p50) ? y : x
}

/**
 * The growth measures on the small and the big shop, both up at once: each measure is taken on
 * one shop and then the other, twice over, and the steadier run of each kept, so that the
 * ratio compares the two shops under the same conditions.
 */
async function measureGrowth(servers: ShopServer[], opts: BenchOptions): Promise<GrowthPoint[]> {
  const l = opts.latency
  const plans = await Promise.all(servers.map((server) => readPaths(server)))
  const points: GrowthPoint[] = servers.map((server, i) => ({
    size: server.shop.size,
    reads: {},
    add: 'not measured',
    deepPage: plans[i]!.deepPage,
  }))
  const names = Object.keys(plans[0]!.paths)
  const rounds = opts.rounds ?? 2
  for (let round = 0; round < rounds; round++) {
    for (const name of names) {
      for (const [i, server] of servers.entries()) {
        const url = `${server.origin}/api/${plans[i]!.paths[name]}`
        const why = unavailable(await probe(url, { headers: authHeaders(server) }))
        const run =
          why ??
          (await load({
            url,
            headers: authHeaders(server),
            connections: l.connections,
            duration: l.duration,
            workers: l.workers,
            expectDone: true,
          }))
        points[i]!.reads[name] = steadier(points[i]!.reads[name], run)
      }
    }
  }
  // Writes last: the orders they add would change the month measured above.
  const why = await Promise.all(servers.map((server) => probeOrderAdd(server)))
  for (let round = 0; round < rounds; round++) {
    for (const [i, server] of servers.entries()) {
      const run = why[i] ?? (await loadOrderAdd(server, opts, round))
      points[i]!.add = steadier(round === 0 ? undefined : points[i]!.add, run)
    }
  }
  return points
}

function formBody(fields: Array<[string, string]>): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}

function orderAddHeaders(server: ShopServer): Record<string, string> {
  return authHeaders(server, { 'content-type': 'application/x-www-form-urlencoded' })
}

/** Why order/add cannot be measured on this server, or undefined. */
async function probeOrderAdd(server: ShopServer): Promise<string | undefined> {
  const { garmentIds, freeFrom } = server.shop
  const url = `${server.origin}/api/order/add`
  const headers = orderAddHeaders(server)
  const trial = formBody([
    ['name', '压测客户'],
    ['tel', '13700000000'],
    ['hunqi', addDays(freeFrom, 1)],
    ['start', freeFrom],
    ['end', addDays(freeFrom, 2)],
    ['jine', '3000'],
    ['yifu', '1000'],
    ['yajin', '500'],
    ['beizhucontent', ''],
    ['clothes[]', String(garmentIds[0])],
    ['xiaoshou', '小美'],
    ['qudao', '小红书'],
    ['orderimages', ''],
    ['makeup_id', '0'],
  ])
  const why = unavailable(await probe(url, { method: 'POST', headers, body: trial }))
  if (why) return why
  // The same garment again in the same period must be refused: otherwise the write measured
  // below skips the clash check.
  const again = envelopeOf(await probe(url, { method: 'POST', headers, body: trial }))
  if (again?.code !== 0) return 'a clashing order was accepted: no clash check to measure'
  return undefined
}

/** One load of new orders; each run books periods of its own, far from the other runs'. */
async function loadOrderAdd(server: ShopServer, opts: BenchOptions, run: number): Promise<LoadFigures> {
  const { garmentIds, freeFrom } = server.shop
  process.env.BRIVANE_BENCH_ORDER_ADD = JSON.stringify({
    garmentIds,
    from: addDays(freeFrom, 10 + run * 400),
  })
  const w = opts.writes
  return load({
    url: `${server.origin}/api/order/add`,
    method: 'POST',
    headers: orderAddHeaders(server),
    connections: w.connections,
    duration: w.duration,
    workers: w.workers,
    setupRequest: new URL('./orderAddRequest.cjs', import.meta.url).pathname,
    expectDone: true,
  })
}

function growthFigures(dialect: DialectName, small: GrowthPoint, big: GrowthPoint): Figure[] {
  const group = `growth, ${small.size.orders} → ${big.size.orders} orders (${dialect})`
  const figures: Figure[] = []
  const goals: Record<string, number> = {
    'order/add': 1.2,
    'order/orderList page 1': 1.5,
    'order/orderList page 300': 1.5,
    'Order/search': 1.5,
    'one phone, Order/search': 1.5,
    'order/monthTongji (month)': 1.2,
    'Xiaoshous/index (month)': 1.2,
  }
  const entries: Array<[string, LoadFigures | string, LoadFigures | string]> = [
    ['order/add', small.add, big.add],
    ...Object.keys(big.reads).map((k): [string, LoadFigures | string, LoadFigures | string] => [
      k,
      small.reads[k] ?? 'not measured',
      big.reads[k]!,
    ]),
  ]
  for (const [name, a, b] of entries) {
    const notes0: string[] = []
    const na = typeof a === 'string' ? a : undefined
    const nb = typeof b === 'string' ? b : undefined
    const fa = typeof a === 'string' ? undefined : a
    const fb = typeof b === 'string' ? undefined : b
    const ratio = ratioOf(fb?.p99 ?? null, fa?.p99 ?? null)
    const bound = goals[name]
    if (name === 'order/orderList page 300' && small.deepPage !== 300)
      notes0.push(`page ${small.deepPage} (the last) at ${small.size.orders}`)
    const notes = [
      ...notes0,
      fa && failureNote(fa) ? `at ${small.size.orders}: ${failureNote(fa)}` : '',
      fb && failureNote(fb) ? `at ${big.size.orders}: ${failureNote(fb)}` : '',
    ].filter(Boolean)
    figures.push({
      group,
      name: `${name} p50 at ${big.size.orders}`,
      value: fb?.p50 ?? null,
      unit: 'ms',
      reference: { name: `at ${small.size.orders}`, value: fa?.p50 ?? null },
      ratio: ratioOf(fb?.p50 ?? null, fa?.p50 ?? null),
      note: nb ?? na,
    })
    figures.push({
      group,
      name: `${name} p99 at ${big.size.orders}`,
      value: fb?.p99 ?? null,
      unit: 'ms',
      reference: { name: `at ${small.size.orders}`, value: fa?.p99 ?? null },
      ratio,
      goal: bound ? ratioGoal(ratio, '<=', bound) : undefined,
      note:
        nb ??
        na ??
        (notes.length
          ? notes.join('; ')
          : fb
            ? `${fb.rps.toFixed(0)} req/s at ${big.size.orders}, ${fa?.rps.toFixed(0)} at ${small.size.orders}`
            : undefined),
    })
  }
  return figures
}

/** Counts of what was seeded, checked against the database (a seeder fault shows here). */
async function seededCounts(server: ShopServer): Promise<Record<string, number>> {
  const count = async (table: 'garments' | 'dress_orders' | 'bookings' | 'makeup_orders' | 'categories') => {
    const row = await server.db.kysely
      .selectFrom(table)
      .select(sql<number>`count(*)`.as('n'))
      .where('shop_id', '=', server.shop.shopId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  const month = await server.db.kysely
    .selectFrom('dress_orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('shop_id', '=', server.shop.shopId)
    .where('createtime', '>=', server.built.services.clock.startOfDay(server.shop.month.start))
    .executeTakeFirstOrThrow()
  const upcoming = await server.db.kysely
    .selectFrom('bookings')
    .select(sql<number>`count(*)`.as('n'))
    .where('shop_id', '=', server.shop.shopId)
    .where('end', '>=', server.shop.today)
    .executeTakeFirstOrThrow()
  return {
    categories: await count('categories'),
    garments: await count('garments'),
    orders: await count('dress_orders'),
    bookings: await count('bookings'),
    upcomingBookings: Number(upcoming.n),
    ordersThisMonth: Number(month.n),
    makeupOrders: await count('makeup_orders'),
    seedMs: Math.round(server.seedMs),
  }
}

/**
 * The server figures of the large shop, in the order of a run: the catalogue, the lists,
 * searches and month figures beside their bare queries, the log, the cache. `npm run
 * bench:fixed` runs them too (BENCH_BEFORE=large), so that the figures of a request's fixed cost
 * can be taken after them, as in a full run.
 */
export async function largeShopFigures(
  large: ShopServer,
  ref: ReferenceServer,
  opts: Pick<BenchOptions, 'throughput' | 'rounds' | 'log'>,
  details: Record<string, unknown>,
): Promise<Figure[]> {
  const figures = await catalogueFigures(large, ref, opts, details)
  opts.log?.(
    `${large.dialect}: the lists, searches and month figures beside their bare queries; the log; the cache`,
  )
  const shape: ListShape = { ...opts.throughput, rounds: opts.rounds ?? 2 }
  figures.push(...(await listFigures(large, shape)))
  figures.push(await logFigure(large, shape))
  figures.push(...(await catalogueMissFigures(large)))
  return figures
}

export async function runBench(opts: BenchOptions): Promise<BenchRun> {
  const log = opts.log ?? (() => undefined)
  const figures: Figure[] = []
  const details: Record<string, unknown> = {}
  const ref = await startReferenceServer()
  try {
    for (const dialect of opts.dialects) {
      const d: Record<string, unknown> = {}
      details[dialect] = d
      log(`${dialect}: seeding the large shop (${opts.large.garments} garments, ${opts.large.orders} orders)`)
      const large = await startShopServer(dialect, opts.large, { pgBase: opts.pgBase, appDist: opts.appDist })
      try {
        d.large = await seededCounts(large)
        log(`${dialect}: seeded in ${Math.round(large.seedMs)} ms; measuring the catalogue`)
        figures.push(...(await largeShopFigures(large, ref, opts, d)))
        if (opts.withLargeShop && dialect === opts.dialects[0])
          figures.push(...(await opts.withLargeShop(large)))
      } finally {
        await large.close()
      }
      figures.push(
        await clothes200Apart(
          dialect,
          opts.boutique,
          { pgBase: opts.pgBase },
          {
            ...opts.throughput,
            rounds: opts.rounds ?? 2,
          },
        ),
      )
      let points: GrowthPoint[] = []
      const servers: ShopServer[] = []
      try {
        for (const size of opts.growth) {
          log(`${dialect}: seeding a shop of ${size.orders} orders`)
          const server = await startShopServer(dialect, size, { pgBase: opts.pgBase })
          servers.push(server)
          d[`orders${size.orders}`] = await seededCounts(server)
          log(`${dialect}: seeded in ${Math.round(server.seedMs)} ms`)
        }
        log(`${dialect}: measuring lists, statistics and order/add on both shops, in turn`)
        points = await measureGrowth(servers, opts)
      } finally {
        for (const server of servers) await server.close()
      }
      d.growth = points
      figures.push(...growthFigures(dialect, points[0]!, points[1]!))
    }
  } finally {
    await ref.close()
  }
  return { figures, details }
}
