/*
 * Builds the list of periodic jobs without running any of them. Each entry pairs a name and an
 * interval in milliseconds with a `run` function; the caller supplies the database and the time,
 * while the clock, picture store, SMS sender and log come from the `services` captured here.
 */
import type { Services } from '.'
import type { HousekeepingJob } from './housekeeping'
import { purgeLoginTries } from './loginThrottle'
import { purgeSmsCodes } from './smsCodes'
import { sweepOrphanPictures } from './pictureSweep'
import { purgeRateCounters } from './limits'
import { sendDueReminders } from './reminders'
import { purgeCatalogueChanges } from '../repos/catalogue'
import { KEEP_CHANGE_VERSIONS } from './catalogueList'

// Every scheduled job of the server, in one list: a new job is one more line here.

const HOUR_MS = 3600_000

export function housekeepingJobs(services: Services): HousekeepingJob[] {
  return [
    {
      name: 'purge-sessions',
      everyMs: HOUR_MS,
      async run(db, now) {
        // `expires_at` is compared in whole Unix seconds, so the milliseconds are divided and
        // floored: at 1700000000900 ms the bound is 1700000000, which deletes a session expiring
        // at 1700000000 and keeps one at 1700000001.
        const gone = await db.kysely
          .deleteFrom('sessions')
          .where('expires_at', '<=', Math.floor(now.getTime() / 1000))
          .executeTakeFirst()
        // Kysely reports the deleted rows as a bigint, hence the conversion.
        return Number(gone.numDeletedRows)
      },
    },
    { name: 'purge-login-tries', everyMs: HOUR_MS, run: (db, now) => purgeLoginTries(db, now) },
    { name: 'purge-sms-codes', everyMs: HOUR_MS, run: (db, now) => purgeSmsCodes(db, services.clock, now) },
    {
      name: 'sweep-orphan-pictures',
      everyMs: HOUR_MS,
      run: (db, now) => sweepOrphanPictures(db, services.pictures.store, Math.floor(now.getTime() / 1000)),
    },
    { name: 'purge-rate-counters', everyMs: HOUR_MS, run: purgeRateCounters },
    {
      name: 'purge-catalogue-changes',
      everyMs: HOUR_MS,
      run: (db) => purgeCatalogueChanges(db.kysely, KEEP_CHANGE_VERSIONS),
    },
    {
      name: 'send-reminders',
      everyMs: 15 * 60_000,
      run: (db, now) =>
        sendDueReminders(
          { db, clock: services.clock, sms: services.sms, log: services.log },
          Math.floor(now.getTime() / 1000),
        ),
    },
  ]
}
