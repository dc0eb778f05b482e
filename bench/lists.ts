import { catalogueMissFigures, listFigures, logFigure, shapeFromEnv } from './lib/lists'
import { clothes200Apart } from './lib/clothes200Apart'
import { formatTable, type Figure } from './lib/report'
import { withShopServer } from './lib/servers'
import { BOUTIQUE_SHOP as boutique, LARGE_SHOP as large } from './lib/seed'

// `npm run bench:lists -w bench`: only the lists, searches and month figures against their bare
// queries, the log's cost and the catalogue cache's miss, on the large shop; a quick check of
// these figures of `npm run bench` while working on them.
//   BENCH_DURATION  seconds per load measure (default 5)    BENCH_ROUNDS  rounds (default 2)
//   DATABASE_URL_BENCH  a PostgreSQL server: measured there instead of on SQLite
//   BENCH_PROFILE_DIR  a folder: a CPU profile of each route under its load is written there

const { shape, dialect, pgBase } = shapeFromEnv(2)

const figures: Figure[] = []
await withShopServer(dialect, large, { pgBase }, async (server) => {
  figures.push(...(await listFigures(server, shape)))
  figures.push(await logFigure(server, shape))
  figures.push(...(await catalogueMissFigures(server)))
})
figures.push(await clothes200Apart(dialect, boutique, { pgBase }, shape))
console.log(formatTable(figures))
