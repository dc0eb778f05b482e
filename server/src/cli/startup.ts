import { DatabaseNewerError, EXIT_DATABASE_NEWER, migrateToLatest } from '../db/migrate'
import type { Db } from '../db/kysely'

// What every command that opens the database does first: bring it to this build's schema, each
// migration named in the log as it runs. A database that a newer build has migrated ends the
// process with its own exit code and a plain message (a supervisor can be told not to restart
// on that code: restarting changes nothing).

export interface StartupLog {
  info(fields: object, msg: string): void
}

export async function migrateOrExit(db: Db, log: StartupLog, shopTz: string): Promise<void> {
  try {
    await migrateToLatest(db, {
      shopTz,
      log: ({ migration, done, ms }) =>
        log.info({ migration, ms }, done ? `migration ${migration} done` : `migration ${migration} running`),
    })
  } catch (err) {
    if (!(err instanceof DatabaseNewerError)) throw err
    console.error(`Brivane will not start: ${err.message}`)
    await db.close()
    process.exit(EXIT_DATABASE_NEWER)
  }
}
