import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { runBench, type BenchOptions } from './lib/harness'
import { appWeightFigures, builtAppCopy } from './lib/appBuild'
import { formatTable } from './lib/report'
import { browserFigures } from './lib/browser'
import { pageFigures } from './lib/pages'
import { BOUTIQUE_SHOP, LARGE_SHOP, type ShopSize } from './lib/seed'

// `npm run bench`: the large shop's catalogue against bare-Fastify references, the growth from
// 1 000 to 100 000 orders, and the app's weight and dress-tab timings. Prints the table and
// writes results.json; never fails on a time.
//   BENCH_DURATION   seconds per load measure (default 5)
//   DATABASE_URL_BENCH  a PostgreSQL server: every measure runs there too, in fresh databases
//   BENCH_ONLY=pages    only the Lighthouse and axe-core figures of the app's pages (=axe: axe-core alone)
//   BENCH_SKIP_APP_BUILD=true  measure app/dist as it is instead of building it first

const here = import.meta.dirname
const appDist = builtAppCopy((line) => console.error(`· ${line}`))
const duration = Number(process.env.BENCH_DURATION || 5)
const pgBase = process.env.DATABASE_URL_BENCH || undefined

const large = LARGE_SHOP
const boutique = BOUTIQUE_SHOP
// The growth shops differ only in their history: the same catalogue and the same month.
const growthSmall: ShopSize = {
  garments: 2000,
  subCategories: 40,
  orders: 1000,
  monthOrders: 500,
  artists: 20,
  makeupOrders: 200,
}
const growthBig: ShopSize = {
  garments: 2000,
  subCategories: 40,
  orders: 100_000,
  monthOrders: 500,
  artists: 20,
  makeupOrders: 5000,
}

const cpus = os.cpus()
const workers = Math.max(1, Math.min(4, cpus.length - 2))

const options: BenchOptions = {
  dialects: pgBase ? ['sqlite', 'postgres'] : ['sqlite'],
  pgBase,
  large,
  boutique,
  growth: [growthSmall, growthBig],
  throughput: { duration, connections: 24 * workers, workers },
  latency: { duration, connections: 8, workers: 2 },
  writes: { duration, connections: 4, workers: 2 },
  appDist: fs.existsSync(path.join(appDist, 'index.html')) ? appDist : undefined,
  withLargeShop: (server) => browserFigures(server, appDist),
  log: (line) => console.error(`· ${line}`),
}

const began = Date.now()
const onlyPages = process.env.BENCH_ONLY === 'pages' || process.env.BENCH_ONLY === 'axe'
const run = onlyPages ? { figures: [], details: {} } : await runBench(options)
const app = appWeightFigures(appDist)
options.log?.('Lighthouse and axe-core on the app pages (demo shop)')
const pages = await pageFigures(options.appDist, process.env.BENCH_ONLY === 'axe' ? 'axe' : undefined)
const figures = [...run.figures, ...app.figures, ...pages.figures]
const table = formatTable(figures)
console.log(table)

const results = {
  when: new Date().toISOString(),
  seconds: Math.round((Date.now() - began) / 1000),
  machine: {
    cpu: cpus[0]?.model,
    cores: cpus.length,
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
  },
  options: { ...options, withLargeShop: undefined, log: undefined },
  figures,
  table,
  details: { ...run.details, app: app.weight, axe: pages.axe },
}
// A partial run prints its figures but leaves the full run's results.json as it is.
const resultsFile = path.join(here, onlyPages ? 'results.pages.json' : 'results.json')
fs.writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`)
fs.rmSync(appDist, { recursive: true, force: true })
console.error(`· wrote bench/${path.basename(resultsFile)} (${results.seconds} s)`)
