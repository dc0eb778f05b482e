import http from 'node:http'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { BroadcastChannel } from 'node:worker_threads'
import autocannon from 'autocannon'

// Load through autocannon with its client in worker threads (the servers under test run in
// this process, so a client on the same event loop would slow them down), for a bounded time.

export interface LoadOptions {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  connections: number
  /** Seconds. */
  duration: number
  workers: number
  /** A file whose default export builds each request (see orderAddRequest.cjs). */
  setupRequest?: string
  /** Replies that are not "done" (code 1) count as mismatches. */
  expectDone?: boolean
  /**
   * Every connection opened before the first request (see openFirst.cjs), and the percentiles
   * taken from each reply's time to the microsecond. Needs workers.
   */
  openFirst?: boolean
}

export interface LoadFigures {
  rps: number
  p50: number
  p99: number
  requests: number
  /** Replies of another status than the expected one, transport errors and time-outs. */
  failures: number
  mismatches: number
  statuses: Record<string, number>
  /**
   * This process's event-loop busy time per request, in µs: the cost of a reply to the servers
   * under test (they run here, the client in worker threads), steadier than the rate from run
   * to run because the machine's other load does not count in it.
   */
  busyUsPerRequest: number
  /** With `openFirst`: how long all connections took to open, in ms (undefined: they never all did). */
  openedMs?: number
  /** With `openFirst`: every reply's time in ms, sorted. */
  times?: Float64Array
}

const here = import.meta.dirname

export async function load(opts: LoadOptions, expectStatus = 200): Promise<LoadFigures> {
  const options: autocannon.Options = {
    url: opts.url,
    method: opts.method ?? 'GET',
    headers: opts.headers,
    body: opts.body,
    connections: opts.connections,
    duration: opts.duration,
    workers: opts.workers > 0 ? opts.workers : undefined,
    requests: opts.setupRequest ? [{ setupRequest: opts.setupRequest }] : undefined,
  }
  // What an earlier load left the server (its last requests, its connections closing) is done
  // before this one's connections open: a busy server takes one new connection per turn.
  if (opts.openFirst) await probe(opts.url, { headers: opts.headers })
  const together = opts.openFirst ? openTogether(opts) : undefined
  if (together) {
    // A file in worker mode, as verifyBody.
    options.setupClient = path.join(here, 'openFirst.cjs') as unknown as autocannon.Options['setupClient']
  }
  if (opts.expectDone) {
    // In worker mode autocannon takes a file for this option; its types only know the function.
    options.verifyBody = path.join(here, 'verifyDone.cjs') as unknown as autocannon.Options['verifyBody']
  }
  const before = performance.eventLoopUtilization()
  const result = await autocannon(options)
  const busy = performance.eventLoopUtilization(before)
  const statuses: Record<string, number> = {}
  for (const [code, stat] of Object.entries(result.statusCodeStats ?? {})) statuses[code] = stat.count ?? 0
  const total = Object.values(statuses).reduce((a, b) => a + b, 0)
  const expected = statuses[String(expectStatus)] ?? 0
  const timed = together ? await together.times : undefined
  return {
    rps: result.requests.average,
    p50: timed ? percentile(timed, 50) : result.latency.p50,
    p99: timed ? percentile(timed, 99) : result.latency.p99,
    requests: total,
    failures: total - expected + result.errors + result.timeouts,
    mismatches: result.mismatches,
    statuses,
    busyUsPerRequest: total ? (busy.active * 1000) / total : 0,
    openedMs: together?.openedMs(),
    times: timed,
  }
}

/** The share `p` (0–100) of sorted values at or below the result (nearest rank). */
export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN
  const rank = Math.ceil((p / 100) * sorted.length)
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!
}

/** Reply times of several parts (workers, rounds) together, sorted. */
export function sortedTimes(parts: readonly Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((n, t) => n + t.length, 0))
  let at = 0
  for (const t of parts) {
    all.set(t, at)
    at += t.length
  }
  return all.sort()
}

/** How long the workers may take to open their connections before the load starts anyway. */
const OPEN_DEADLINE_MS = 5000

/**
 * The main thread's side of openFirst.cjs: counts the connections the workers have opened, lets
 * them all send once the server has taken every one (or at the deadline), and gathers each
 * worker's reply times when its run ends, sorted.
 */
function openTogether(opts: LoadOptions): { times: Promise<Float64Array>; openedMs(): number | undefined } {
  if (!(opts.workers > 0)) throw new Error('openFirst needs worker threads')
  // autocannon gives each worker this many connections.
  const expected = opts.workers * Math.max(1, Math.floor(opts.connections / opts.workers))
  const channel = new BroadcastChannel('brivane-load-open-first')
  const began = performance.now()
  let opened = 0
  let openedMs: number | undefined
  const go = () => {
    clearTimeout(deadline)
    channel.postMessage({ type: 'go' })
  }
  const deadline = setTimeout(go, OPEN_DEADLINE_MS)
  const parts: Float64Array[] = []
  const times = new Promise<Float64Array>((resolve, reject) => {
    // The last worker's times come after autocannon's result; a worker that never sends them
    // (it crashed) must not hold the bench.
    const lost = setTimeout(
      () => {
        channel.close()
        reject(new Error(`reply times of ${opts.workers - parts.length} load workers never came`))
      },
      (opts.duration + 30) * 1000,
    )
    channel.onmessage = (event: unknown) => {
      const data = (event as { data?: { type?: string; times?: Float64Array } }).data
      if (data?.type === 'open' && ++opened === expected) {
        // Open on the client's side is not yet taken by the server: a request on a connection
        // made after them all is answered only once the server has taken them (one per turn,
        // first come first taken).
        void probe(opts.url, { headers: opts.headers })
          .catch(() => undefined)
          .then(() => {
            openedMs = performance.now() - began
            go()
          })
      } else if (data?.type === 'times' && data.times) {
        parts.push(data.times)
        if (parts.length < opts.workers) return
        clearTimeout(lost)
        channel.close()
        resolve(sortedTimes(parts))
      }
    }
  })
  // Awaited after the run; a rejection before then is not unhandled.
  times.catch(() => undefined)
  return { times, openedMs: () => openedMs }
}

export interface Probe {
  status: number
  headers: http.IncomingHttpHeaders
  /** The body as sent on the wire (still compressed when it was). */
  body: Buffer
  /** Status line, headers and body: what one reply costs on the wire. */
  wireBytes: number
}

/** One request, read raw (no decompression), for checks and sizes. */
export function probe(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', reject)
        res.on('end', () => {
          const body = Buffer.concat(chunks)
          let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, wireBytes: head + body.length })
        })
      },
    )
    req.on('error', reject)
    req.end(opts.body)
  })
}

/** The envelope of a probe's JSON body, or undefined when it is not one. */
export function envelopeOf(p: Probe): { code: number; msg: string; data: unknown } | undefined {
  try {
    const parsed: unknown = JSON.parse(p.body.toString('utf8'))
    if (parsed && typeof parsed === 'object' && 'code' in parsed)
      return parsed as { code: number; msg: string; data: unknown }
    return undefined
  } catch (err) {
    if (err instanceof SyntaxError) return undefined
    throw err
  }
}
