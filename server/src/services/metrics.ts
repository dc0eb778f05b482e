import fs from 'node:fs'
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client'

// The process's metrics, served as Prometheus text on /metrics. One registry per process: every
// area counts here through the small helpers below, and what is a reading rather than a count
// (pool use, free disk, cache sizes) is read when the registry is scraped, from the sources the
// running app registers.

export const registry = new Registry()
collectDefaultMetrics({ register: registry, prefix: 'brivane_' })

/** What a dependency failure is counted against. */
export type Dependency = 'database' | 'bucket' | 'smtp' | 'sms' | 'disk'

/** Why a sign-in was refused: a wrong password or code, a stopped account, a throttle. */
export type SignInRefusal = 'wrong' | 'stopped' | 'throttled'

const dependencyFailures = new Counter({
  name: 'brivane_dependency_failures_total',
  help: 'Failures of a dependency: database, picture bucket, SMTP, SMS gateway, disk',
  labelNames: ['dependency'] as const,
  registers: [registry],
})

const signInRefusals = new Counter({
  name: 'brivane_sign_in_refusals_total',
  help: 'Sign-ins refused, by reason (wrong, stopped, throttled)',
  labelNames: ['kind'] as const,
  registers: [registry],
})

// Every label that can occur is there from the start, so a rate over it never lacks a series.
for (const dep of ['database', 'bucket', 'smtp', 'sms', 'disk'] satisfies Dependency[])
  dependencyFailures.inc({ dependency: dep }, 0)
for (const kind of ['wrong', 'stopped', 'throttled'] satisfies SignInRefusal[])
  signInRefusals.inc({ kind }, 0)

const limitEvents = new Counter({
  name: 'brivane_limit_events_total',
  help: 'Events each limit counted, and those it refused (sign-in tries, SMS sends, uploads, exports, feedback)',
  labelNames: ['limit', 'outcome'] as const,
  registers: [registry],
})

const smsBudgetUse = new Gauge({
  name: 'brivane_sms_new_mobile_budget_used_ratio',
  help: 'Share of the server-wide budget of codes to new mobiles used in the running hour and day',
  labelNames: ['window'] as const,
  registers: [registry],
})

/** One event of a limit (`limit` names the limit, never a key with an account or address in it). */
export function countLimitEvent(limit: string, outcome: 'counted' | 'refused'): void {
  limitEvents.inc({ limit, outcome })
}

export function noteSmsBudgetUse(window: 'hour' | 'day', used: number, budget: number): void {
  smsBudgetUse.set({ window }, budget > 0 ? used / budget : 0)
}

export function countDependencyFailure(dep: Dependency): void {
  dependencyFailures.inc({ dependency: dep })
}

export function countSignInRefusal(kind: SignInRefusal): void {
  signInRefusals.inc({ kind })
}

// Requests are tallied in plain numbers and turned into Prometheus series when scraped:
// prom-client hashes and checks the labels on every inc and observe, even through a child kept
// per route, which cost a request about half a microsecond — a tenth of a revalidation.

/** Upper bounds of the latency buckets, in seconds. */
const LATENCY_BOUNDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] as const

interface RouteTally {
  /** Requests answered, by HTTP status. */
  statuses: Map<number, number>
  /** Requests per latency bucket (not cumulative); past the last bound only in `count`. */
  buckets: Float64Array
  sum: number
  count: number
}
const tallies = new Map<string, RouteTally>()

/** Counts one answered request; `route` is the route's pattern (never the raw URL). */
export function countRequest(route: string, status: number, seconds: number): void {
  let tally = tallies.get(route)
  if (!tally) {
    tally = { statuses: new Map(), buckets: new Float64Array(LATENCY_BOUNDS.length), sum: 0, count: 0 }
    tallies.set(route, tally)
  }
  tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1)
  let bucket = 0
  while (bucket < LATENCY_BOUNDS.length && seconds > LATENCY_BOUNDS[bucket]!) bucket++
  if (bucket < LATENCY_BOUNDS.length) tally.buckets[bucket]!++
  tally.sum += seconds
  tally.count++
}

interface SeriesValue {
  value: number
  labels: Record<string, string | number>
  metricName?: string
}

/** A metric of the registry read from the tallies at each scrape, in prom-client's own shape. */
function talliedMetric(
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  values: () => SeriesValue[],
): void {
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum' as const,
    get: async () => ({ name, help, type, aggregator: 'sum' as const, values: values() }),
    reset: () => tallies.clear(),
  }
  // The registry asks a metric only for these members; prom-client's types want a full class.
  registry.registerMetric(metric as unknown as Parameters<Registry['registerMetric']>[0])
}

talliedMetric('brivane_http_requests_total', 'Requests answered, by route and HTTP status', 'counter', () =>
  [...tallies].flatMap(([route, t]) =>
    [...t.statuses].map(([status, value]) => ({ value, labels: { route, status: String(status) } })),
  ),
)

const LATENCY = 'brivane_http_request_duration_seconds'
talliedMetric(LATENCY, 'Time from a request arriving to its reply being sent, by route', 'histogram', () =>
  [...tallies].flatMap(([route, t]) => {
    const out: SeriesValue[] = []
    let below = 0
    LATENCY_BOUNDS.forEach((le, i) => {
      below += t.buckets[i]!
      out.push({ metricName: `${LATENCY}_bucket`, labels: { le, route }, value: below })
    })
    out.push(
      { metricName: `${LATENCY}_bucket`, labels: { le: '+Inf', route }, value: t.count },
      { metricName: `${LATENCY}_sum`, labels: { route }, value: t.sum },
      { metricName: `${LATENCY}_count`, labels: { route }, value: t.count },
    )
    return out
  }),
)

/** A reading taken at each scrape. Registered by the running app, removed when it closes. */
export type PoolUse = {
  total: number
  idle: number
  waiting: number
}

type Reading = () => Record<string, number>
const poolSources = new Set<Reading>()
const diskSources = new Set<string>()
const cacheSources = new Set<Reading>()

/** A gauge that is, per label value, the sum of what every registered source reads now. */
function summedGauge(name: string, help: string, label: string, sources: Set<Reading>): void {
  new Gauge({
    name,
    help,
    labelNames: [label],
    registers: [registry],
    collect() {
      this.reset()
      for (const read of sources)
        for (const [value, n] of Object.entries(read())) this.inc({ [label]: value }, n)
    },
  })
}

summedGauge(
  'brivane_db_pool_connections',
  'Database pool connections by state (total, idle, waiting requests)',
  'state',
  poolSources,
)
summedGauge(
  'brivane_catalogue_cache',
  'The catalogue list cache: hits and misses since start, bytes held',
  'what',
  cacheSources,
)

new Gauge({
  name: 'brivane_data_dir_free_bytes',
  help: 'Free bytes on the file system of DATA_DIR',
  labelNames: ['dir'] as const,
  registers: [registry],
  collect() {
    this.reset()
    for (const dir of diskSources) {
      const free = freeBytes(dir)
      if (free !== undefined) this.set({ dir }, free)
    }
  },
})

/** Bytes free to an unprivileged writer on the file system of `dir`, undefined if unreadable. */
export function freeBytes(dir: string): number | undefined {
  try {
    const st = fs.statfsSync(dir)
    return st.bavail * st.bsize
  } catch {
    return undefined
  }
}

/** Registers readings for the scrape; the returned function removes them again. */
export function watch(sources: {
  pool?: () => PoolUse
  dataDir?: string
  catalogueCache?: () => { hits: number; misses: number; bytes: number }
}): () => void {
  const { pool, dataDir, catalogueCache } = sources
  if (pool) poolSources.add(pool)
  if (dataDir) diskSources.add(dataDir)
  if (catalogueCache) cacheSources.add(catalogueCache)
  return () => {
    if (pool) poolSources.delete(pool)
    if (dataDir) diskSources.delete(dataDir)
    if (catalogueCache) cacheSources.delete(catalogueCache)
  }
}
