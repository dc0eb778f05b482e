import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import nodemailer from 'nodemailer'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'

// Outgoing mail. With SMTP_URL set, mails go out through that server; without it the shop
// server is in outbox mode: each mail is written, complete with its attachments, as an .eml
// file to DATA_DIR/outbox and nothing is sent.

export interface MailAttachment {
  filename: string
  /** A file on disk; nodemailer streams it into the message. */
  path: string
  contentType: string
}

export interface MailMessage {
  to: string
  subject: string
  text: string
  attachments: MailAttachment[]
}

export type MailResult = { mode: 'smtp' } | { mode: 'outbox'; file: string }

export interface Mailer {
  readonly mode: 'smtp' | 'outbox'
  send(message: MailMessage): Promise<MailResult>
}

/** A mail that the SMTP server did not take. Its message is for the log only. */
export class MailDeliveryError extends Error {
  constructor(
    message: string,
    readonly detail: { code?: string; responseCode?: number; command?: string },
  ) {
    super(message)
    this.name = 'MailDeliveryError'
  }
}

function errorDetail(err: unknown): MailDeliveryError['detail'] {
  if (typeof err !== 'object' || err === null) return {}
  const e = err as { code?: unknown; responseCode?: unknown; command?: unknown }
  return {
    code: typeof e.code === 'string' ? e.code : undefined,
    responseCode: typeof e.responseCode === 'number' ? e.responseCode : undefined,
    command: typeof e.command === 'string' ? e.command : undefined,
  }
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    // The app gives up on a call after 60 s; a dead mail server must answer before that.
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 40_000,
  })
  return {
    mode: 'smtp',
    async send(message) {
      try {
        await transport.sendMail({ from, ...message })
      } catch (err) {
        throw new MailDeliveryError(err instanceof Error ? err.message : String(err), errorDetail(err))
      }
      return { mode: 'smtp' }
    },
  }
}

export function createOutboxMailer(folder: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: false, newline: 'unix' })
  return {
    mode: 'outbox',
    async send(message) {
      fs.mkdirSync(folder, { recursive: true })
      const stamp = new Date().toISOString().replace(/[:.]/g, '-')
      const file = path.join(folder, `${stamp}-${crypto.randomBytes(4).toString('hex')}.eml`)
      const info = await transport.sendMail({ from, ...message })
      try {
        await pipeline(info.message as Readable, fs.createWriteStream(file, { flags: 'wx' }))
      } catch (err) {
        fs.rmSync(file, { force: true })
        throw err
      }
      return { mode: 'outbox', file }
    },
  }
}

export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  if (config.smtpUrl) return createSmtpMailer(config.smtpUrl, config.mailFrom)
  const folder = path.join(config.dataDir, 'outbox')
  log.info({ folder }, 'SMTP_URL is not set: mails are written to the outbox folder, not sent')
  return createOutboxMailer(folder, config.mailFrom)
}
