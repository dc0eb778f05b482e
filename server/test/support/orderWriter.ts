import readline from 'node:readline'
import { loadConfig } from '../../src/config'
import { openSqlite } from '../../src/db/kysely'
import { buildApp } from '../../src/app'
import { formBody } from './harness'

// A second server process on the same SQLite file: it posts the order bodies given on the first line
// of stdin all at once, when the next line comes, and prints the reply codes. Used to show that two
// processes cannot both book a garment.

interface Job {
  file: string
  dataDir: string
  token: string
  bodies: Array<Record<string, string | number | Array<string | number>>>
}

async function main(): Promise<void> {
  const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]()
  const job = JSON.parse((await lines.next()).value as string) as Job
  const db = openSqlite(job.file)
  const config = loadConfig({ DATA_DIR: job.dataDir, LOG_LEVEL: 'error', SEED_DEMO: 'false' })
  const { app } = await buildApp(config, { db })
  await app.ready()
  process.stdout.write('ready\n')
  // Wait for the go line so that both processes start together.
  await lines.next()
  const replies = await Promise.all(
    job.bodies.map((body) =>
      app.inject({
        method: 'POST',
        url: '/api/order/add',
        headers: { 'content-type': 'application/x-www-form-urlencoded', logintoken: job.token },
        payload: formBody(body),
      }),
    ),
  )
  process.stdout.write(`${JSON.stringify(replies.map((r) => (r.json() as { code: number }).code))}\n`)
  await app.close()
  await db.close()
}

main().catch((err: unknown) => {
  process.stderr.write(String(err instanceof Error ? err.stack : err))
  process.exit(1)
})
