import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/kysely'
import { createShopClock, type ShopClock } from './shopClock'
import { createFolderStore, createS3Store, withNamedFailures, type PictureStore } from './storage'
import { createPictures, type Pictures } from './pictures'
import { createMailer, type Mailer } from './mailer'
import { createLongWork, type LongWork } from './longWork'
import { createSmsProvider, type SmsProvider } from './sms'
import { createPictureWork, defaultPictureWorkLimits, type PictureWork } from './pictureWork'
import { createCatalogueCache, type CatalogueCache } from './catalogueCache'

// What route handlers reach: built once in buildApp, passed to every area.

export interface Services {
  config: Config
  db: Db
  clock: ShopClock
  /** The shop's pictures: their store, quota, upload rate and use. */
  pictures: Pictures
  /** Where uploaded pictures are decoded: a few at once, a couple per shop. */
  pictureWork: PictureWork
  log: FastifyBaseLogger
  /** Signs request tokens (`srequest/makeToken`). */
  requestSecret: Buffer
  /** Sends mail over SMTP_URL, or writes it to DATA_DIR/outbox without it. */
  mailer: Mailer
  /** Delivers SMS codes (console in development, webhook to a gateway). */
  sms: SmsProvider
  /** Work that is let finish on shutdown past the grace (exports). */
  longWork: LongWork
  /** Reply bodies of the catalogue lists, bounded by CATALOGUE_CACHE_MB. */
  catalogueCache: CatalogueCache
}

export interface ServiceOverrides {
  clock?: ShopClock
  /** Replaces the store chosen by the settings. */
  pictureStore?: PictureStore
  mailer?: Mailer
  sms?: SmsProvider
}

export function createServices(
  config: Config,
  db: Db,
  log: FastifyBaseLogger,
  requestSecret: Buffer,
  overrides: ServiceOverrides = {},
): Services {
  const clock = overrides.clock ?? createShopClock(config.shopTz)
  return {
    config,
    db,
    log,
    requestSecret,
    clock,
    pictures: createPictures(
      db,
      withNamedFailures(overrides.pictureStore ?? createPictureStore(config)),
      {
        quotaBytes: config.shopPictureQuotaBytes,
        perMinute: config.uploadsPerMinute,
      },
      clock,
    ),
    pictureWork: createPictureWork(defaultPictureWorkLimits()),
    mailer: overrides.mailer ?? createMailer(config, log),
    sms: overrides.sms ?? createSmsProvider(config),
    longWork: createLongWork(),
    catalogueCache: createCatalogueCache(config.catalogueCacheBytes),
  }
}

/** The store the settings choose: DATA_DIR (default) or the S3 bucket. */
export function createPictureStore(config: Config): PictureStore {
  return config.s3 ? createS3Store(config.s3) : createFolderStore(config.dataDir)
}
