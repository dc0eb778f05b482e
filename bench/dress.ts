import fs from 'node:fs'
import { builtAppCopy } from './lib/appBuild'
import { browserFigures } from './lib/browser'
import { formatTable } from './lib/report'
import { LARGE_SHOP } from './lib/seed'
import { startShopServer } from './lib/servers'

// `npm run bench:dress -w bench`: only the dress tab's figures in Chromium (first render, date
// pick, scroll) on the large shop over SQLite; a quick check of these figures of `npm run bench`.
//   BENCH_SKIP_APP_BUILD=true  measure app/dist as it is instead of building it first
//   BENCH_PROFILE_PICK  a file: a CPU profile of one date pick is written there

const appDist = builtAppCopy((line) => console.error(`· ${line}`))
try {
  console.error('· seeding the large shop')
  const server = await startShopServer('sqlite', LARGE_SHOP, { appDist })
  try {
    console.error('· the dress tab in Chromium')
    console.log(formatTable(await browserFigures(server, appDist)))
  } finally {
    await server.close()
  }
} finally {
  fs.rmSync(appDist, { recursive: true, force: true })
}
