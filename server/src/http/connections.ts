import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import proxyAddr from '@fastify/proxy-addr'
import type { ServerConfig } from '../config.js'

/**
 * Whether a connection's peer is a proxy the service believes, so that its clients are told apart by the
 * address each request carries (as Fastify's `trustProxy` reads it) rather than by the peer.
 */
export function trustedPeer(trustProxy: ServerConfig['trustProxy']): (peer: string) => boolean {
  if (trustProxy === false) return () => false
  if (trustProxy === true) return () => true
  if (typeof trustProxy === 'number') return () => trustProxy > 0
  const trust = proxyAddr.compile(trustProxy)
  return (peer) => trust(peer, 0)
}

export interface ConnectionLimits {
  perAddress: number
  trusted: (peer: string) => boolean
  /** Told when an address is refused a connection (at most once a minute per address). */
  refused: (address: string) => void
}

const NOTE_EVERY_MS = 60_000

/**
 * Open TCP connections per client address, requests and upgraded sockets alike. A connection from anyone but a
 * believed proxy is counted by its peer the moment it opens and closed at once past the cap, before it costs
 * more than its accept; one through a believed proxy is counted by its first request's client address.
 */
export class ConnectionGuard {
  private readonly open = new Map<string, number>()
  /** Each counted connection's address. */
  private readonly counted = new WeakMap<Socket, string>()
  private readonly noted = new Map<string, number>()

  constructor(private readonly limits: ConnectionLimits) {}

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => {
      const peer = socket.remoteAddress ?? ''
      if (this.limits.trusted(peer)) return
      if (!this.admit(socket, peer)) socket.destroy()
    })
  }

  /** For a request on a believed proxy's connection: counts the connection once, under the client's address. */
  admitRequest(socket: Socket, address: string): boolean {
    return this.counted.has(socket) || this.admit(socket, address)
  }

  openFrom(address: string): number {
    return this.open.get(address) ?? 0
  }

  private admit(socket: Socket, address: string): boolean {
    const n = this.open.get(address) ?? 0
    if (n >= this.limits.perAddress) {
      this.note(address)
      return false
    }
    this.open.set(address, n + 1)
    this.counted.set(socket, address)
    // Not `once`: its wrapper would cost each connection more than the listener.
    socket.on('close', this.closed)
    return true
  }

  // One listener for every connection, so an open one keeps no closure of its own.
  private readonly closed = closedListener(this.open, this.counted)

  private note(address: string): void {
    const now = Date.now()
    if ((this.noted.get(address) ?? 0) > now - NOTE_EVERY_MS) return
    if (this.noted.size > 10_000) this.noted.clear()
    this.noted.set(address, now)
    this.limits.refused(address)
  }
}

function closedListener(open: Map<string, number>, counted: WeakMap<Socket, string>) {
  return function (this: Socket) {
    const address = counted.get(this)
    if (address === undefined) return
    const left = (open.get(address) ?? 1) - 1
    if (left > 0) open.set(address, left)
    else open.delete(address)
  }
}

/**
 * A body that stops arriving for `idleMs` closes its connection; the whole request's time is bounded by the
 * server's own request timeout. Only while the body is read: a handler may then work as long as it needs.
 */
export function boundBodyIdle(req: IncomingMessage, res: ServerResponse, idleMs: number): void {
  const hasBody =
    req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0
  // Requests injected in-process (no network socket) have nothing to time out.
  const socket = req.socket as IncomingMessage['socket'] | undefined
  if (!hasBody || req.complete || typeof socket?.setTimeout !== 'function') return
  socket.setTimeout(idleMs)
  const done = () => {
    // Once the reply is out, the server's keep-alive time owns the socket's timer.
    if (!res.writableFinished && !socket.destroyed) socket.setTimeout(0)
  }
  req.once('end', done)
  req.once('close', done)
}
