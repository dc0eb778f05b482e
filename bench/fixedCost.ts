import { clothes200Figure, logFigure, shapeFromEnv } from './lib/lists'
import { formatTable, type Figure } from './lib/report'
import { startReferenceServer, startShopServer } from './lib/servers'
import { BOUTIQUE_SHOP as boutique, LARGE_SHOP as large } from './lib/seed'

// `npm run bench:fixed -w bench`: only the two figures of a request's fixed cost in the server —
// `index/clothes` answered 200 on a small catalogue against hello-world, and the request log at
// `info` against `warn` on the large shop — a quick check of these figures of `npm run bench`.
//   BENCH_DURATION  seconds per load measure (default 5)    BENCH_ROUNDS  rounds (default 2; these figures take twice as many and one more)
//   DATABASE_URL_BENCH  a PostgreSQL server: measured there instead of on SQLite
//   BENCH_PROFILE_DIR  a folder: a CPU profile of each measured side is written there
//   BENCH_ONLY  `clothes` or `log`: only that figure

const { shape, dialect, pgBase } = shapeFromEnv(2)
const only = process.env.BENCH_ONLY || undefined

const figures: Figure[] = []
if (only !== 'log') {
  const ref = await startReferenceServer()
  const small = await startShopServer(dialect, boutique, { pgBase })
  try {
    figures.push(await clothes200Figure(small, `${ref.origin}/hello`, shape))
  } finally {
    await small.close()
    await ref.close()
  }
}
if (only !== 'clothes') {
  const server = await startShopServer(dialect, large, { pgBase })
  try {
    figures.push(await logFigure(server, shape))
  } finally {
    await server.close()
  }
}
console.log(formatTable(figures))
