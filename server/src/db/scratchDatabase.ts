import crypto from 'node:crypto'
import pg from 'pg'

export interface ScratchDatabase {
  /** The new database's address: the base address with its own database name. */
  url: string
  drop(): Promise<void>
}

/**
 * A new, empty PostgreSQL database beside the one `baseUrl` names, for a test or a benchmark run
 * that must not share tables with another. Its name is `prefix` and random hex digits.
 */
export async function createScratchDatabase(baseUrl: string, prefix: string): Promise<ScratchDatabase> {
  if (!/^[a-z_]+$/.test(prefix)) throw new Error(`not a database name prefix: ${prefix}`)
  const name = `${prefix}_${crypto.randomBytes(5).toString('hex')}`
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: baseUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await run(`create database ${name}`)
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) }
}
