import path from 'node:path'
import pino from 'pino'
import { loadConfig } from '../config'
import { REPO_ROOT } from '../paths'
import { openDatabase } from '../db/kysely'
import { migrateOrExit } from './startup'

// `npm run migrate`: brings the database (DATA_DIR's SQLite or DATABASE_URL) to this build's
// schema and exits; each migration is logged by name. Run once before rolling the processes
// onto a new build, so that they start on a migrated database instead of racing to migrate it.

async function main(): Promise<void> {
  const config = loadConfig({
    ...process.env,
    DATA_DIR: process.env.DATA_DIR || path.join(REPO_ROOT, 'data'),
  })
  const log = pino({ level: config.logLevel })
  const db = openDatabase(config)
  try {
    await migrateOrExit(db, log, config.shopTz)
    log.info({ dialect: db.dialect }, 'the database is up to date')
  } finally {
    await db.close()
  }
}

main().catch((err: unknown) => {
  console.error('Migration failed:', err)
  process.exitCode = 1
})
