import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config'

// Sending SMS codes. `console` is for development and tests: it is the one place where a code
// is written out, to its own clearly marked output (never the request log). `webhook` hands
// each message to a gateway over HTTP.

export type SmsEvent = 'register' | 'resetpwd'

export interface SmsMessage {
  mobile: string
  /** A code's event, or 'reminder' for a text to a customer (no code). */
  event: SmsEvent | 'reminder'
  code: string
  /** The text the gateway delivers. */
  text: string
}

export interface SmsProvider {
  readonly name: string
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: SmsMessage): Promise<void>
}

const EVENT_TEXT: Record<SmsEvent, string> = {
  register: '注册',
  resetpwd: '重置密码',
}

export function smsText(event: SmsEvent, code: string): string {
  return `【Brivane】您的${EVENT_TEXT[event]}验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`
}

export interface ConsoleProviderOptions {
  /** Where the marked lines go; stderr when absent. */
  write?: (line: string) => void
  /** A JSON-lines file that also receives every message (off unless set; for browser tests). */
  outboxFile?: string
}

export function createConsoleProvider(opts: ConsoleProviderOptions = {}): SmsProvider {
  const write = opts.write ?? ((line: string) => process.stderr.write(line))
  if (opts.outboxFile) fs.mkdirSync(path.dirname(opts.outboxFile), { recursive: true })
  return {
    name: 'console',
    async send(message) {
      write(
        `[SMS console provider — development only] to ${message.mobile} (${message.event}): ${message.text}\n`,
      )
      if (opts.outboxFile) {
        const line = JSON.stringify({
          mobile: message.mobile,
          event: message.event,
          code: message.code,
          time: Date.now(),
        })
        await fs.promises.appendFile(opts.outboxFile, `${line}\n`)
      }
    },
  }
}

export interface WebhookProviderOptions {
  url: string
  timeoutMs?: number
  fetchImpl?: typeof fetch
}

/** POSTs `{mobile, event, code, text}` as JSON; any answer but 2xx is a failed send. */
export function createWebhookProvider(opts: WebhookProviderOptions): SmsProvider {
  const doFetch = opts.fetchImpl ?? fetch
  const timeoutMs = opts.timeoutMs ?? 10000
  return {
    name: 'webhook',
    async send(message) {
      const res = await doFetch(opts.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(timeoutMs),
      })
      // Read the answer to its end (so the connection can be reused); a broken answer is a failed send.
      await res.arrayBuffer()
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}

/** Path of the console provider's outbox file when SMS_CONSOLE_OUTBOX is on. */
export function consoleOutboxPath(dataDir: string): string {
  return path.join(dataDir, 'sms-console-outbox.jsonl')
}

export function createSmsProvider(config: Config): SmsProvider {
  if (config.smsProvider === 'webhook') {
    if (!config.smsWebhookUrl) throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL')
    return createWebhookProvider({ url: config.smsWebhookUrl })
  }
  return createConsoleProvider({
    outboxFile: config.smsConsoleOutbox ? consoleOutboxPath(config.dataDir) : undefined,
  })
}
