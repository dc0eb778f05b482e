import { failedDependency } from './dependencies'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/kysely'

// Jobs that keep the database and the data folder tidy (purges, sweeps), run on a timer in
// every server process. Each run first claims the job's lease in `housekeeping_runs` with one
// conditional UPDATE, so however many processes share the database, a job runs once a period.

export interface HousekeepingJob {
  name: string
  /** The period: the job runs at most once in it across all processes. */
  everyMs: number
  /** Does the work; answers how many rows or files it handled (for the log and tests). */
  run(db: Db, now: Date): Promise<number>
}

/** A failed run is tried again after this long (or its period, if shorter), not a whole period later. */
const RETRY_MS = 5 * 60_000
/** How often each process looks for a due job. */
const TICK_MS = 60_000

/** Takes the job's lease for the period starting now; true for the one process that got it. */
export async function claimJob(db: Db, job: HousekeepingJob, nowMs: number): Promise<boolean> {
  await db.kysely
    .insertInto('housekeeping_runs')
    .values({ name: job.name, lease_until: 0, last_run_at: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  // Two processes claiming at once: PostgreSQL re-checks the condition on the row the first one
  // wrote, SQLite runs writers one at a time, so exactly one sees its row updated.
  const claimed = await db.kysely
    .updateTable('housekeeping_runs')
    .set({ lease_until: nowMs + job.everyMs, last_run_at: nowMs })
    .where('name', '=', job.name)
    .where('lease_until', '<=', nowMs)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** Runs every job whose lease is free at `now`; answers what each run handled. */
export async function runDueJobs(
  db: Db,
  jobs: readonly HousekeepingJob[],
  now: Date,
  log?: FastifyBaseLogger,
): Promise<Record<string, number>> {
  const handled: Record<string, number> = {}
  const nowMs = now.getTime()
  for (const job of jobs) {
    try {
      if (!(await claimJob(db, job, nowMs))) continue
      handled[job.name] = await job.run(db, now)
      if (handled[job.name]) log?.info({ job: job.name, handled: handled[job.name] }, 'housekeeping')
    } catch (err) {
      log?.error({ err, job: job.name, dependency: failedDependency(err) }, 'housekeeping job failed')
      // Retried soon rather than after a whole period; a failure to write this is the same fault.
      await db.kysely
        .updateTable('housekeeping_runs')
        .set({ lease_until: nowMs + Math.min(job.everyMs, RETRY_MS) })
        .where('name', '=', job.name)
        .execute()
        .catch(() => undefined)
    }
  }
  return handled
}

export interface Housekeeping {
  /** Starts the timer (the server does this once it listens). */
  start(): void
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>
  /** One pass now, awaited: what each job that was due handled. */
  runDue(now?: Date): Promise<Record<string, number>>
}

export function createHousekeeping(
  db: Db,
  jobs: readonly HousekeepingJob[],
  log: FastifyBaseLogger,
  tickMs = TICK_MS,
): Housekeeping {
  let timer: NodeJS.Timeout | undefined
  let first: NodeJS.Timeout | undefined
  let running: Promise<unknown> | undefined
  const tick = () => {
    if (running) return
    running = runDueJobs(db, jobs, new Date(), log).finally(() => (running = undefined))
  }
  return {
    start() {
      if (timer) return
      timer = setInterval(tick, tickMs)
      timer.unref()
      // Soon after start-up, not at once: migrations and the first requests go first.
      first = setTimeout(tick, Math.min(tickMs, 5_000))
      first.unref()
    },
    async stop() {
      clearInterval(timer)
      clearTimeout(first)
      timer = undefined
      await running
    },
    runDue: (now = new Date()) => runDueJobs(db, jobs, now, log),
  }
}
