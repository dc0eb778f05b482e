import net from 'node:net'

// A minimal SMTP server on 127.0.0.1, enough for nodemailer: no TLS, no AUTH. It either takes
// every mail or refuses the recipient, as a real server refusing a mailbox would.

export interface ReceivedMail {
  from: string
  to: string[]
  /** The whole message as sent (headers and body), dot-unstuffed. */
  data: string
}

export interface TinySmtp {
  port: number
  mails: ReceivedMail[]
  close(): Promise<void>
}

export async function startTinySmtp(opts: { refuseRecipient?: boolean } = {}): Promise<TinySmtp> {
  const mails: ReceivedMail[] = []
  const sockets = new Set<net.Socket>()
  const server = net.createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => undefined)
    let buffer = ''
    let inData = false
    let current: ReceivedMail = { from: '', to: [], data: '' }
    const reply = (line: string) => socket.write(`${line}\r\n`)
    reply('220 tiny.test ESMTP')
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1')
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n')
          if (end < 0) return
          const raw = buffer.slice(0, end + 2)
          buffer = buffer.slice(end + 5)
          inData = false
          current.data = Buffer.from(raw.replace(/^\.\./gm, '.'), 'latin1').toString('utf8')
          mails.push(current)
          current = { from: '', to: [], data: '' }
          reply('250 2.0.0 queued')
          continue
        }
        const nl = buffer.indexOf('\r\n')
        if (nl < 0) return
        const line = buffer.slice(0, nl)
        buffer = buffer.slice(nl + 2)
        const verb = line.slice(0, 4).toUpperCase()
        if (verb === 'EHLO') reply('250-tiny.test\r\n250-8BITMIME\r\n250 SMTPUTF8')
        else if (verb === 'HELO') reply('250 tiny.test')
        else if (verb === 'MAIL') {
          current.from = line.slice(10).trim()
          reply('250 2.1.0 ok')
        } else if (verb === 'RCPT') {
          if (opts.refuseRecipient) reply('550 5.1.1 mailbox unavailable')
          else {
            current.to.push(line.slice(8).trim())
            reply('250 2.1.5 ok')
          }
        } else if (verb === 'DATA') {
          inData = true
          reply('354 go ahead')
        } else if (verb === 'RSET') {
          current = { from: '', to: [], data: '' }
          reply('250 ok')
        } else if (verb === 'QUIT') {
          reply('221 bye')
          socket.end()
        } else reply('502 not implemented')
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  return {
    port,
    mails,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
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
