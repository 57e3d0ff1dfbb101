import { ServerResponse } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type WebSocket from 'ws'
import { RECONNECT_ELSEWHERE } from '../../../protocol/sockets.js'
import { refuseBusy } from '../util/pressure.js'

/**
 * Lets go of what the HTTP upgrade leaves behind once the socket is open: the response object the socket
 * plugin made for the upgrade (and with it Fastify's reply, request and their listeners), and the plugin's
 * per-socket error listener, which keeps the request and reply for the socket's whole life. `onError`
 * takes its place; it is shared by every socket (`this` is the socket), so a connection costs no closure.
 */
export function releaseUpgrade(
  socket: WebSocket,
  req: FastifyRequest,
  onError: (this: WebSocket, error: Error) => void,
): void {
  const raw = req.raw.socket as (typeof req.raw.socket & { _httpMessage?: unknown }) | null | undefined
  const res = raw?._httpMessage
  if (raw && res instanceof ServerResponse) res.detachSocket(raw)
  socket.removeAllListeners('error')
  socket.on('error', onError)
}

/** Upgrades that may wait for a place, per place, and how long each may wait. */
const WAITING_PER_SLOT = 8
export const ADMISSION_WAIT_MS = 1000

/**
 * Bounds the socket session checks under way on this instance. A reconnect storm (an instance restarted, a
 * network back) brings thousands at once: `limit` run, a bounded number wait a moment for a place, and the
 * rest (or one that waited its time out) are answered 503 with Retry-After before any work is spent on them,
 * rather than queued until every check in the queue times out.
 */
export class AdmissionGate {
  private inFlight = 0
  private readonly waiting: Array<(place: boolean) => void> = []

  constructor(
    readonly limit: number,
    private readonly waitMs = ADMISSION_WAIT_MS,
    private readonly maxWaiting = limit * WAITING_PER_SLOT,
  ) {}

  get busy(): number {
    return this.inFlight
  }

  get queued(): number {
    return this.waiting.length
  }

  /** A place for one admission, or null when none came free in time. Its release runs once, however often called. */
  async enter(): Promise<(() => void) | null> {
    if (this.inFlight < this.limit) this.inFlight++
    else if (this.waiting.length >= this.maxWaiting || !(await this.wait())) return null
    let held = true
    return () => {
      if (!held) return
      held = false
      // The place goes straight to the next in line, if any.
      const next = this.waiting.shift()
      if (next) next(true)
      else this.inFlight--
    }
  }

  private wait(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(take)
        if (i >= 0) this.waiting.splice(i, 1)
        resolve(false)
      }, this.waitMs)
      const take = (place: boolean) => {
        clearTimeout(timer)
        resolve(place)
      }
      this.waiting.push(take)
    })
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The admission place an upgrade holds until its session check is done. */
    admissionRelease?: () => void
  }
  interface FastifyInstance {
    admission: AdmissionGate
    /** The sockets of this instance that may be asked to move to another (admitted room and private ones). */
    movableSockets: Set<WebSocket>
  }
}

/**
 * For a socket route's onRequest: takes an admission place (waiting a moment for one), or answers 503 with
 * Retry-After. The place is given back when the check is done (`admitted`) or the connection ends, whichever
 * comes first.
 */
export async function enterAdmission(
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const gate = req.server.admission
  const place = await gate.enter()
  if (!place) {
    req.log.warn({ busy: gate.busy, queued: gate.queued }, 'socket refused: admissions full')
    return refuseBusy(reply)
  }
  const connection = req.raw.socket
  // Left while it waited: the place goes on at once.
  if (connection.destroyed) {
    place()
    return refuseBusy(reply)
  }
  const release = () => {
    connection.off('close', release)
    place()
  }
  req.admissionRelease = release
  connection.once('close', release)
  return undefined
}

/** The session check of this upgrade is over: its place goes to the next one. */
export function admitted(req: FastifyRequest): void {
  req.admissionRelease?.()
}

/** How often an instance compares its sockets with the others'. */
export const REBALANCE_EVERY_MS = 5_000
/** For how long after another instance joins a surplus is moved to it. */
const AFTER_JOIN_MS = 60_000
/** A surplus this small (of the share, or in sockets) is left where it is. */
const SLACK = 0.1
const MIN_SURPLUS = 3

export interface RebalanceLog {
  info(fields: object, line: string): void
}

/**
 * Sockets stay on the instance the proxy pinned them to, so after an instance restarts its clients sit on the
 * survivors. When another instance joins and this one holds more than its share, the surplus is asked to
 * reconnect (`RECONNECT_ELSEWHERE`), each at a random moment within `spreadMs`, and the proxy places them
 * anew, once per join. An instance that died is never a reason: only one that joined, for a minute after it did.
 */
export class Rebalancer {
  private timer: NodeJS.Timeout | null = null
  private known: Set<string> | null = null
  private joinedAt = -Infinity
  private moving = 0

  constructor(
    private readonly sockets: Set<WebSocket>,
    private readonly loads: (mine: number) => Promise<Map<string, number>>,
    private readonly spreadMs: number,
    private readonly log: RebalanceLog,
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {}

  start(everyMs = REBALANCE_EVERY_MS): void {
    this.timer ??= setInterval(() => void this.check().catch(() => {}), everyMs).unref()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** One comparison; returns how many sockets were asked to move. */
  async check(): Promise<number> {
    const loads = await this.loads(this.sockets.size)
    const ids = new Set(loads.keys())
    if (this.known && [...ids].some((id) => !this.known!.has(id))) this.joinedAt = this.now()
    this.known = ids
    if (this.moving > 0 || ids.size < 2 || this.now() - this.joinedAt > AFTER_JOIN_MS) return 0
    let total = 0
    for (const n of loads.values()) total += n
    const share = Math.ceil(total / ids.size)
    const surplus = this.sockets.size - share
    if (surplus < Math.max(MIN_SURPLUS, share * SLACK)) return 0
    const all = [...this.sockets]
    // A random choice of `surplus` sockets (the first of a partial shuffle).
    for (let i = 0; i < surplus; i++) {
      const j = i + Math.floor(this.random() * (all.length - i))
      ;[all[i], all[j]] = [all[j]!, all[i]!]
    }
    this.log.info({ surplus, share, instances: ids.size }, 'sockets asked to move to other instances')
    // One round per join: a moved socket the proxy pins back here would only be moved again and again.
    this.joinedAt = -Infinity
    for (const socket of all.slice(0, surplus)) {
      this.moving++
      setTimeout(() => {
        this.moving--
        if (socket.readyState === socket.OPEN) socket.close(RECONNECT_ELSEWHERE, 'rebalance')
      }, this.random() * this.spreadMs).unref()
    }
    return surplus
  }
}
