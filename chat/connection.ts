import type { TimerBag, TimerId } from '../platform/clock'
import type { Logger } from '../platform/log'
import type { Socket, SocketService } from '../platform/socket'
import { PING } from './room'

export const RECONNECT_TOAST = '与服务器断开链接 正在尝试重新链接~~'
export const KEEP_ALIVE_MS = 1000
export const CONNECT_TIMEOUT_MS = 60000
/** Attempts still connecting at once; the oldest is given up when a newer one would exceed this. */
export const MAX_PENDING = 3

export interface RoomConnectionDeps {
  sockets: SocketService
  timers: TimerBag
  logger: Logger
  toast(text: string): void
  /** Built afresh for every attempt, from the signed-in user of that moment. */
  address(): string
  onFrame(text: string): void
}

/**
 * A room page's one connection: a keep-alive every second, and a fresh attempt whenever a keep-alive cannot
 * be sent. Attempts that overlap are settled by the first to open: it becomes the live connection and every
 * other attempt is closed, so a page never holds two open connections nor sees a message twice.
 */
export class RoomConnection {
  private live: Socket | null = null
  private pending: Socket[] = []
  private timer: TimerId | null = null
  private closed = false

  constructor(private readonly d: RoomConnectionDeps) {}

  start(): void {
    this.connect()
    this.timer = this.d.timers.interval(() => void this.tick(), KEEP_ALIVE_MS)
  }

  /** Sends over the live connection; false when there is none or the send failed. */
  async send(frame: string): Promise<boolean> {
    const live = this.live
    if (!live) return false
    return live.send(frame)
  }

  close(): void {
    this.closed = true
    if (this.timer !== null) this.d.timers.clear(this.timer)
    this.timer = null
    for (const s of [this.live, ...this.pending]) s?.close(1000, 'page closed')
    this.live = null
    this.pending = []
  }

  /** Connections not yet closed (live and still connecting); for tests and diagnostics. */
  get attempts(): number {
    return (this.live ? 1 : 0) + this.pending.length
  }

  private async tick(): Promise<void> {
    if (this.closed) return
    if (await this.send(PING)) return
    if (this.closed) return
    this.d.toast(RECONNECT_TOAST)
    this.connect()
  }

  private connect(): void {
    const socket: Socket = this.d.sockets.connect(
      this.d.address(),
      {
        onOpen: () => this.opened(socket),
        onMessage: (data) => {
          if (socket === this.live) this.d.onFrame(data)
        },
        onClose: (code) => {
          this.d.logger.log(`room connection closed: ${code}`)
          this.forget(socket)
        },
        onError: () => this.d.logger.log('room connection error'),
      },
      { timeoutMs: CONNECT_TIMEOUT_MS },
    )
    this.pending.push(socket)
    while (this.pending.length > MAX_PENDING) this.pending.shift()?.close(1000, 'superseded')
  }

  private opened(socket: Socket): void {
    this.d.logger.log('room connection open')
    this.pending = this.pending.filter((s) => s !== socket)
    if (this.closed || (this.live && this.live !== socket && this.live.readyState === 'open')) {
      socket.close(1000, 'superseded')
      return
    }
    const old = this.live
    this.live = socket
    old?.close(1000, 'superseded')
    for (const s of this.pending) s.close(1000, 'superseded')
    this.pending = []
  }

  private forget(socket: Socket): void {
    this.pending = this.pending.filter((s) => s !== socket)
    if (this.live === socket) this.live = null
  }
}
