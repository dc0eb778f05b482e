import net from 'node:net'
import type http from 'node:http'
import type { FastifyBaseLogger } from 'fastify'

// What one address may hold of the server: a few dozen connections at once, and none that
// trickles a request in so slowly that it only holds memory and a slot (the deadlines for
// headers, whole requests and idle keep-alive connections are the server's own options).
//
// A request is judged only while the server is waiting for its bytes: when the server itself is
// not reading (a handler writing a picture out, the body not asked for yet) the socket's buffer
// fills and the client is not to blame.

export interface ConnectionLimits {
  /** Connections one address may hold open at once (the proxies of TRUST_PROXY are exempt). */
  perAddress: number
  /** The slowest a request may arrive, in bytes a second, averaged over each window. */
  minBytesPerSecond: number
  windowMs: number
  /** How long a new connection may take to send a request's headers (then keep-alive rules). */
  firstRequestMs: number
  /**
   * How long a body may take to arrive, whatever its pace (a form is a few KB); uploads
   * (multipart) are judged by their pace only.
   */
  bodyDeadlineMs: number
}

export interface ConnectionGuard {
  /** Connections refused for their address's cap, and requests cut for arriving too slowly. */
  readonly refused: number
  readonly cut: number
  /** Connections open now. */
  open(): number
}

interface Receiving {
  req: http.IncomingMessage
  socket: net.Socket
  bytesAt: number
  checkedAt: number
  /** When the body must have arrived (Infinity: an upload). */
  deadline: number
}

/** Plain addresses, CIDR ranges and the names loopback, linklocal, uniquelocal. */
export function addressList(entries: readonly string[]): (address: string) => boolean {
  const list = new net.BlockList()
  const named: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
    loopback: [
      ['127.0.0.0', 8, 'ipv4'],
      ['::1', 128, 'ipv6'],
    ],
    linklocal: [
      ['169.254.0.0', 16, 'ipv4'],
      ['fe80::', 10, 'ipv6'],
    ],
    uniquelocal: [
      ['10.0.0.0', 8, 'ipv4'],
      ['172.16.0.0', 12, 'ipv4'],
      ['192.168.0.0', 16, 'ipv4'],
      ['fc00::', 7, 'ipv6'],
    ],
  }
  for (const entry of entries) {
    const subnets = named[entry]
    if (subnets) {
      for (const [net0, prefix, type] of subnets) list.addSubnet(net0, prefix, type)
      continue
    }
    const [address = '', prefix] = entry.split('/')
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4'
    if (!net.isIP(address)) throw new Error(`TRUST_PROXY: not an address: ${entry}`)
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4')
  }
}

export function guardConnections(
  server: http.Server,
  limits: ConnectionLimits,
  exempt: (address: string) => boolean,
  log: FastifyBaseLogger,
): ConnectionGuard {
  const perAddress = new Map<string, number>()
  const receiving = new Set<Receiving>()
  // Connections that have sent a request: their silent timer stands down.
  const served = Symbol('served')
  type Guarded = net.Socket & { [served]?: true }
  let open = 0
  const stats = { refused: 0, cut: 0 }

  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? ''
    const held = perAddress.get(address) ?? 0
    if (held >= limits.perAddress && !exempt(address)) {
      stats.refused++
      socket.destroy()
      return
    }
    perAddress.set(address, held + 1)
    open++
    // The server's header deadline runs from a request's first byte; a connection that sends
    // nothing at all would hold its slot for good.
    const silent = setTimeout(() => {
      if (!(socket as Guarded)[served]) socket.destroy()
    }, limits.firstRequestMs)
    silent.unref()
    socket.once('close', () => {
      clearTimeout(silent)
      open--
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
  })

  const watchBody = (req: http.IncomingMessage) => {
    const socket = req.socket as Guarded
    if (!socket[served]) socket[served] = true
    // Only a body can trickle in (the headers have their own deadline); most requests have none.
    if (
      req.complete ||
      (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined)
    )
      return
    const now = Date.now()
    const upload = /^multipart\//i.test(req.headers['content-type'] ?? '')
    receiving.add({
      req,
      socket: req.socket,
      bytesAt: req.socket.bytesRead,
      checkedAt: now,
      deadline: upload ? Infinity : now + limits.bodyDeadlineMs,
    })
  }
  // One 'request' listener: the server's own (Fastify's) are called from this one, since with a
  // second listener every request's emit copied the list of listeners.
  const handlers = server.listeners('request') as Array<
    (req: http.IncomingMessage, res: http.ServerResponse) => void
  >
  server.removeAllListeners('request')
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    watchBody(req)
    for (const handler of handlers) handler.call(server, req, res)
  })

  const sweep = () => {
    const now = Date.now()
    for (const r of receiving) {
      if (r.req.complete || r.socket.destroyed) {
        receiving.delete(r)
        continue
      }
      const waitingForClient =
        r.req.readableFlowing !== false && r.req.readableLength < r.req.readableHighWaterMark
      if (waitingForClient && now > r.deadline) {
        stats.cut++
        log.info({ address: r.socket.remoteAddress }, 'request body past its deadline: connection closed')
        r.socket.destroy()
        receiving.delete(r)
        continue
      }
      if (now - r.checkedAt < limits.windowMs) continue
      const arrived = r.socket.bytesRead - r.bytesAt
      if (waitingForClient && arrived < (limits.minBytesPerSecond * (now - r.checkedAt)) / 1000) {
        stats.cut++
        log.info(
          { address: r.socket.remoteAddress, arrived },
          'request arriving too slowly: connection closed',
        )
        r.socket.destroy()
        receiving.delete(r)
        continue
      }
      r.bytesAt = r.socket.bytesRead
      r.checkedAt = now
    }
  }
  let timer: NodeJS.Timeout | undefined
  server.on('listening', () => {
    timer ??= setInterval(sweep, Math.max(100, Math.floor(limits.windowMs / 4)))
    timer.unref()
  })
  server.on('close', () => {
    clearInterval(timer)
    timer = undefined
  })

  return {
    get refused() {
      return stats.refused
    },
    get cut() {
      return stats.cut
    },
    open: () => open,
  }
}
