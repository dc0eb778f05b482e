/*
 * Feeds four finished requests for one route into the metrics counters and reads the exposition
 * text back, keeping only the lines labelled with that route so that counts made elsewhere in the
 * process cannot disturb the check.
 */
import { describe, expect, it } from 'vitest'
import { countRequest, registry } from '../src/services/metrics'

describe('request counts on /metrics', () => {
  it('gives each route its statuses and cumulative latency buckets, a bound counting as inside', async () => {
    const route = '/api/tally/probe'
    for (const [status, seconds] of [
      [200, 0.003],
      [200, 0.005],
      [304, 0.02],
      [200, 12],
    ] as const)
      countRequest(route, status, seconds)
    const lines = (await registry.metrics()).split('\n').filter((l) => l.includes(`route="${route}"`))
    // Buckets add up: 0.003 and 0.005 fall under le 0.005, 0.02 joins them at 0.025, and 12 lies
    // above the 10 bound, so only +Inf counts it.
    expect(lines).toEqual(
      expect.arrayContaining([
        `brivane_http_requests_total{route="${route}",status="200"} 3`,
        `brivane_http_requests_total{route="${route}",status="304"} 1`,
        `brivane_http_request_duration_seconds_bucket{le="0.005",route="${route}"} 2`,
        `brivane_http_request_duration_seconds_bucket{le="0.025",route="${route}"} 3`,
        `brivane_http_request_duration_seconds_bucket{le="10",route="${route}"} 3`,
        `brivane_http_request_duration_seconds_bucket{le="+Inf",route="${route}"} 4`,
        `brivane_http_request_duration_seconds_sum{route="${route}"} 12.028`,
        `brivane_http_request_duration_seconds_count{route="${route}"} 4`,
      ]),
    )
  })
})
