import type net from 'node:net'
import { SMTPServer } from 'smtp-server'

// A real SMTP server (the smtp-server package) on 127.0.0.1 for the export tests: no TLS, any
// or no login. It either takes every mail or refuses the recipient, as a server refusing a
// mailbox would.

export interface ReceivedMail {
  from: string
  to: string[]
  /** The whole message as sent (headers and body). */
  data: string
}

export interface TestSmtp {
  port: number
  mails: ReceivedMail[]
  close(): Promise<void>
}

export async function startSmtpServer(
  opts: {
    refuseRecipient?: boolean
    /** Takes each mail only after this long. */ acceptAfterMs?: number
  } = {},
): Promise<TestSmtp> {
  const mails: ReceivedMail[] = []
  const server = new SMTPServer({
    secure: false,
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    logger: false,
    onAuth(_auth, _session, callback) {
      callback(null, { user: 'export' })
    },
    onRcptTo(_address, _session, callback) {
      if (opts.refuseRecipient) {
        const refusal = Object.assign(new Error('mailbox unavailable'), { responseCode: 550 })
        callback(refusal)
        return
      }
      callback()
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(chunks).toString('utf8'),
        })
        setTimeout(() => callback(), opts.acceptAfterMs ?? 0)
      })
    },
  })
  server.on('error', () => undefined)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.server.address() as net.AddressInfo).port
  return {
    port,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** The base64 body of the first attachment of a MIME message, decoded. */
export function firstAttachment(message: string): { filename: string; bytes: Buffer } {
  const text = message.replace(/\r\n/g, '\n')
  const boundary = /boundary="?([^"\n;]+)"?/.exec(text)?.[1]
  if (!boundary) throw new Error('not a multipart message')
  for (const part of text.split(`--${boundary}`)) {
    if (!/Content-Disposition:\s*attachment/i.test(part)) continue
    const split = part.indexOf('\n\n')
    const head = part.slice(0, split)
    // RFC 2231: a long or non-ASCII name comes as numbered `filename*N*=` pieces.
    const pieces = [...head.matchAll(/filename(?:\*\d+)?\*?=(?:utf-8'')?"?([^"\n;]+)"?/gi)].map((m) => m[1])
    return {
      filename: decodeURIComponent(pieces.join('')),
      bytes: Buffer.from(part.slice(split + 2).replace(/\s+/g, ''), 'base64'),
    }
  }
  throw new Error('no attachment')
}
