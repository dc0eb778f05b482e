import fs from 'node:fs'
import os from 'node:os'
import { Session } from 'node:inspector/promises'
import { load, probe } from './lib/load'
import { startReferenceServer, startShopServer } from './lib/servers'

// `npm run bench:304`: only the signed-in catalogue revalidation (index/clothes answering 304)
// against a bare-Fastify hello-world, in alternating rounds on a small shop; a quick check of
// one figure of `npm run bench` while working on it.
//   BENCH_DURATION   seconds per load measure (default 5)    BENCH_ROUNDS  rounds (default 3)
//   DATABASE_URL_BENCH  a PostgreSQL server: measured there instead of on SQLite
//   BENCH_PROFILE=file  also writes a V8 CPU profile of this process under the 304 load

const duration = Number(process.env.BENCH_DURATION || 5)
const rounds = Number(process.env.BENCH_ROUNDS || 3)
const pgBase = process.env.DATABASE_URL_BENCH || undefined
const workers = Math.max(1, Math.min(4, os.cpus().length - 2))
const shape = { duration, connections: 24 * workers, workers }

const size = { garments: 200, subCategories: 10, orders: 100, monthOrders: 50, artists: 2, makeupOrders: 10 }
const server = await startShopServer(pgBase ? 'postgres' : 'sqlite', size, { pgBase })
const ref = await startReferenceServer()
try {
  const url = `${server.origin}/api/index/clothes`
  const etag = (await probe(url, { headers: { logintoken: server.shop.token } })).headers.etag
  const headers = {
    logintoken: server.shop.token,
    'if-none-match': String(etag),
    'accept-encoding': 'gzip, deflate, br',
  }
  const first = await probe(url, { headers })
  if (first.status !== 304) throw new Error(`revalidation answered ${first.status}`)
  // Besides the rates (which swing with the machine's other load): the servers' busy time on
  // this process's event loop per request, steadier from run to run.
  for (let i = 0; i < rounds; i++) {
    const hello = await load({ url: `${ref.origin}/hello`, ...shape })
    const real = await load({ url, headers, ...shape }, 304)
    console.log(
      `round ${i + 1}: hello ${Math.round(hello.rps)} req/s (${hello.busyUsPerRequest.toFixed(1)} µs busy), ` +
        `304 ${Math.round(real.rps)} req/s (${real.busyUsPerRequest.toFixed(1)} µs busy), ` +
        `ratio ${(real.rps / hello.rps).toFixed(2)}${real.failures ? `, ${real.failures} failures` : ''}`,
    )
  }
  if (process.env.BENCH_PROFILE) {
    const session = new Session()
    session.connect()
    await session.post('Profiler.enable')
    await session.post('Profiler.start')
    await load({ url, headers, ...shape }, 304)
    const { profile } = await session.post('Profiler.stop')
    fs.writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile))
    console.log(`profile written to ${process.env.BENCH_PROFILE}`)
  }
} finally {
  await ref.close()
  await server.close()
}
