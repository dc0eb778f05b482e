import http from 'node:http'
import type net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { load } from '../lib/load'

// The load's own behaviour, which the list figures rest on: with openFirst every connection is
// open before the first request, even against a server too busy to take new connections quickly.

let server: http.Server | undefined
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve))
  server = undefined
})

/** A server that spends `busyMs` on each reply, noting how many connections it had at each request. */
async function busyServer(busyMs: number): Promise<{ url: string; openAtRequest: number[] }> {
  const openAtRequest: number[] = []
  const sockets = new Set<net.Socket>()
  server = http.createServer((req, res) => {
    openAtRequest.push(sockets.size)
    const until = performance.now() + busyMs
    while (performance.now() < until);
    res.setHeader('content-type', 'application/json')
    res.end('{"code":1,"msg":"","data":null}')
  })
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  const s = server
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const { port } = s.address() as net.AddressInfo
  return { url: `http://127.0.0.1:${port}/`, openAtRequest }
}

describe('load', () => {
  it('opens every connection before the first request and times every reply', async () => {
    const { url, openAtRequest } = await busyServer(5)
    const f = await load({ url, connections: 8, duration: 1, workers: 2, openFirst: true, expectDone: true })
    // Two probes come first, each on a connection of its own: one before the load's connections
    // open, one after they all have.
    expect(Math.min(...openAtRequest.slice(2))).toBeGreaterThanOrEqual(8)
    expect(f.openedMs).toBeGreaterThan(0)
    expect(f.failures + f.mismatches).toBe(0)
    expect(f.times?.length).toBe(f.requests)
    expect(f.p50).toBeGreaterThan(0)
    expect(f.p99).toBeGreaterThanOrEqual(f.p50)
  })
})
