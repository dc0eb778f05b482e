import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/kysely'
import { createShopClock, type ShopClock } from './shopClock'
import { createFolderStore, type PictureStore } from './storage'
import { createMailer, type Mailer } from './mailer'
import { createSmsProvider, type SmsProvider } from './sms'

// What route handlers reach: built once in buildApp, passed to every area.

export interface Services {
  config: Config
  db: Db
  clock: ShopClock
  pictures: PictureStore
  log: FastifyBaseLogger
  /** Signs request tokens (`srequest/makeToken`). */
  requestSecret: Buffer
  /** Sends mail over SMTP_URL, or writes it to DATA_DIR/outbox without it. */
  mailer: Mailer
  /** Delivers SMS codes (console in development, webhook to a gateway). */
  sms: SmsProvider
}

export interface ServiceOverrides {
  clock?: ShopClock
  pictures?: PictureStore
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
  return {
    config,
    db,
    log,
    requestSecret,
    clock: overrides.clock ?? createShopClock(config.shopTz),
    pictures: overrides.pictures ?? createFolderStore(path.join(config.dataDir, 'uploads')),
    mailer: overrides.mailer ?? createMailer(config, log),
    sms: overrides.sms ?? createSmsProvider(config),
  }
}
