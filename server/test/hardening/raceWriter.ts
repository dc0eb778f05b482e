import readline from 'node:readline'
import { loadConfig } from '../../src/config'
import { openPostgres, openSqlite } from '../../src/db/kysely'
import { buildApp } from '../../src/app'
import { formBody } from '../support/harness'

// A second server process on the same database (a SQLite file or a PostgreSQL database). The
// first line of stdin says which database; then each job line is held until a "go" line, when
// all of its calls are fired at once and their replies printed as one JSON line.

export interface RaceSetup {
  db: { sqlite: string } | { postgres: string }
  dataDir: string
}

export interface RaceJob {
  token: string
  calls: Array<{
    path: string
    method?: 'GET' | 'POST'
    body: Record<string, string | number | Array<string | number>>
  }>
}

async function main(): Promise<void> {
  const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]()
  const setup = JSON.parse((await lines.next()).value as string) as RaceSetup
  const db = 'sqlite' in setup.db ? openSqlite(setup.db.sqlite) : openPostgres(setup.db.postgres, 5)
  const config = loadConfig({ DATA_DIR: setup.dataDir, LOG_LEVEL: 'error', SEED_DEMO: 'false' })
  // The log goes to stderr: stdout carries only the replies.
  const { app } = await buildApp(config, { db, logStream: process.stderr })
  await app.ready()
  process.stdout.write('ready\n')
  let job: RaceJob | undefined
  for (let line = await lines.next(); !line.done; line = await lines.next()) {
    const text = String(line.value).trim()
    if (text !== 'go') {
      job = JSON.parse(text) as RaceJob
      continue
    }
    const current = job as RaceJob
    const replies = await Promise.all(
      current.calls.map((c) =>
        c.method === 'GET'
          ? app.inject({
              method: 'GET',
              url: `/api/${c.path}?${formBody(c.body)}`,
              headers: { logintoken: current.token },
            })
          : app.inject({
              method: 'POST',
              url: `/api/${c.path}`,
              headers: { 'content-type': 'application/x-www-form-urlencoded', logintoken: current.token },
              payload: formBody(c.body),
            }),
      ),
    )
    process.stdout.write(`${JSON.stringify(replies.map((r) => r.json() as { code: number; msg: string }))}\n`)
  }
  await app.close()
  await db.close()
}

main().catch((err: unknown) => {
  process.stderr.write(String(err instanceof Error ? err.stack : err))
  process.exit(1)
})
