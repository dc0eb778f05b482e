import { logFigure, shapeFromEnv } from './lib/lists'
import { clothes200Apart } from './lib/clothes200Apart'
import { largeShopFigures } from './lib/harness'
import { formatTable, type Figure } from './lib/report'
import { startReferenceServer, withShopServer } from './lib/servers'
import { BOUTIQUE_SHOP as boutique, LARGE_SHOP as large } from './lib/seed'

// `npm run bench:fixed -w bench`: only the two figures of a request's fixed cost in the server —
// `index/clothes` answered 200 on a small catalogue against hello-world, and the request log at
// `info` against `warn` on the large shop — a quick check of these figures of `npm run bench`.
//   BENCH_DURATION  seconds per load measure (default 5)    BENCH_ROUNDS  rounds (default 2; these figures take twice as many and one more)
//   DATABASE_URL_BENCH  a PostgreSQL server: measured there instead of on SQLite
//   BENCH_PROFILE_DIR  a folder: a CPU profile of each measured side is written there
//   BENCH_ONLY  `clothes` or `log`: only that figure
//   BENCH_BEFORE=large  first the large shop's server figures of a full run (catalogue, lists,
//     log, cache; printed too), in this process, as a full run takes them before `index/clothes`
//     200 (which runs in a process of its own: clothes200Apart.ts)

const { shape, dialect, pgBase } = shapeFromEnv(2)
const only = process.env.BENCH_ONLY || undefined
const before = process.env.BENCH_BEFORE || undefined
if (before && before !== 'large') throw new Error(`BENCH_BEFORE: only "large" is known, not ${before}`)
const log = (line: string) => console.error(`· ${line}`)

const figures: Figure[] = []
if (only !== 'log') {
  if (before) {
    log(`${dialect}: seeding the large shop; its server figures first, as in a full run`)
    const { duration, connections, workers } = shape
    const opts = { throughput: { duration, connections, workers }, rounds: shape.rounds, log }
    const ref = await startReferenceServer()
    try {
      figures.push(
        ...(await withShopServer(dialect, large, { pgBase }, (server) =>
          largeShopFigures(server, ref, opts, {}),
        )),
      )
    } finally {
      await ref.close()
    }
  }
  figures.push(await clothes200Apart(dialect, boutique, { pgBase }, shape))
}
if (only !== 'clothes')
  figures.push(await withShopServer(dialect, large, { pgBase }, (server) => logFigure(server, shape)))
console.log(formatTable(figures))
