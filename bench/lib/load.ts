import http from 'node:http'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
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
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: total,
    failures: total - expected + result.errors + result.timeouts,
    mismatches: result.mismatches,
    statuses,
    busyUsPerRequest: total ? (busy.active * 1000) / total : 0,
  }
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
