import type { TimerBag, TimerId } from '../platform/clock'
import type { Lifecycle } from '../platform/lifecycle'
import type { Logger } from '../platform/log'
import type { Socket, SocketService } from '../platform/socket'
import { RECONNECT_ELSEWHERE, TRY_AGAIN_LATER, retryAfterMs } from '../protocol/sockets'

export const RECONNECT_TOAST = '与服务器断开链接 正在尝试重新链接~~'
export const KEEP_ALIVE_MS = 1000
export const CONNECT_TIMEOUT_MS = 60000
/**
 * How long one attempt is given to open: a service admitting a crowd after a restart may take a second or two;
 * much longer leaves a client sitting on an attempt whose handshake was lost (a dead path, dropped packets).
 */
export const CONNECT_WINDOW_MS = 3000
/** A socket the service asks to move comes back within this, at a random moment, without a notice. */
export const MOVE_JITTER_MS = 1000
/** The longest wait between two attempts. */
export const MAX_RETRY_MS = 30000

/**
 * idle: made, not started · connecting: one attempt under way · open: frames flow, keep-alive running ·
 * waiting: no socket, the next attempt is due · paused: hidden, nothing runs · closed: for good (closed by
 * its owner, or refused by the service in a way that retrying cannot mend).
 */
export type ConnectionState = 'idle' | 'connecting' | 'open' | 'waiting' | 'paused' | 'closed'

export interface ConnectionDeps {
  /** Names the connection in the log. */
  name: string
  sockets: SocketService
  timers: TimerBag
  logger: Logger
  /** Shown with each new attempt after the connection was lost; nothing is shown when not given. */
  toast?(text: string): void
  /** Built afresh for every attempt, from the signed-in user of that moment. */
  address(): string
  onFrame(text: string): void
  /** Sent every second while open; a send that fails is a lost connection. No keep-alive when not given. */
  keepAlive?: string
  /** Each time an attempt opens. */
  onOpen?(): void
  /** Each time an open connection is lost or closed. */
  onDown?(): void
  /** Close codes that end the connection for good (a refused session does not come back by retrying). */
  final?(code: number): boolean
  /** The app's moves to the background and back; the connection rests while the app is away. */
  lifecycle?: Pick<Lifecycle, 'watchVisibility' | 'visible'>
  /** A number in [0, 1) for the jitter of the back-off. */
  random?: () => number
}

/** What keeps a connection paused: its page is covered, or the whole app is in the background. */
export type PauseReason = 'page' | 'app'

/**
 * How long to wait before the next attempt after `failures` attempts in a row came to nothing: one second
 * with none (the keep-alive's own pace), then doubling with jitter (half fixed, half random), capped.
 */
export function retryDelay(failures: number, random: () => number): number {
  if (failures <= 0) return KEEP_ALIVE_MS
  const ceiling = Math.min(MAX_RETRY_MS, KEEP_ALIVE_MS * 2 ** failures)
  return Math.round(ceiling / 2 + (random() * ceiling) / 2)
}

/**
 * One live connection (a room page's, the channel's, the app-wide private one). While open it may send a
 * keep-alive every second; a lost connection is tried again one second later (with the toast, where there is
 * one). Each attempt is given `CONNECT_WINDOW_MS` to open; one that fails or runs out of time is followed,
 * after a growing, jittered wait (or the wait the service named in a "try again later" close), by the next,
 * until one opens. A close asking the socket to move (`RECONNECT_ELSEWHERE`) is followed by a new attempt
 * within a second, without the toast. There is never more than one socket. Hidden, it closes its socket and
 * stops every timer; shown again, it connects at once.
 */
export class Connection {
  private current: Socket | null = null
  private keepAlive: TimerId | null = null
  /** When the attempt under way is given up, or when the next one starts. */
  private retry: TimerId | null = null
  private failures = 0
  private readonly pausedBy = new Set<PauseReason>()
  private unwatch: (() => void) | null = null
  private _state: ConnectionState = 'idle'
  private readonly random: () => number

  constructor(private readonly d: ConnectionDeps) {
    this.random = d.random ?? Math.random
  }

  get state(): ConnectionState {
    return this._state
  }

  start(): void {
    if (this._state !== 'idle') return
    const lifecycle = this.d.lifecycle
    if (lifecycle) {
      this.unwatch = lifecycle.watchVisibility((visible) =>
        visible ? this.resume('app') : this.pause('app'),
      )
      if (!lifecycle.visible()) this.pausedBy.add('app')
    }
    if (this.pausedBy.size > 0) this.set('paused')
    else this.connect()
  }

  /** Sends over the open connection; false when there is none or the send failed. */
  async send(frame: string): Promise<boolean> {
    const socket = this.current
    if (this._state !== 'open' || !socket) return false
    return socket.send(frame)
  }

  /** Hidden: the socket is closed and nothing is scheduled until every reason to pause is gone. */
  pause(reason: PauseReason = 'page'): void {
    if (this._state === 'closed') return
    this.pausedBy.add(reason)
    if (this._state === 'idle' || this._state === 'paused') return
    this.stop('hidden')
    this.set('paused')
  }

  /** Shown again: once nothing else holds it, a fresh attempt at once, without the lost-connection toast. */
  resume(reason: PauseReason = 'page'): void {
    this.pausedBy.delete(reason)
    if (this._state !== 'paused' || this.pausedBy.size > 0) return
    this.failures = 0
    this.connect()
  }

  /** A reason to expect the next attempt to work (the network is back): the wait is cut short. */
  retryNow(): void {
    if (this._state !== 'waiting' && this._state !== 'connecting') return
    this.failures = 0
    this.connect()
  }

  close(): void {
    if (this._state === 'closed') return
    this.unwatch?.()
    this.unwatch = null
    this.stop('page closed')
    this.set('closed')
  }

  private set(state: ConnectionState): void {
    const was = this._state
    if (state === was) return
    this.d.logger.log(`${this.d.name} connection ${was} → ${state}`)
    this._state = state
    if (state === 'open') this.d.onOpen?.()
    else if (was === 'open') this.d.onDown?.()
  }

  /** Closes the socket and clears both timers. */
  private stop(reason: string): void {
    this.clearTimers()
    const socket = this.current
    this.current = null
    socket?.close(1000, reason)
  }

  private clearTimers(): void {
    if (this.keepAlive !== null) this.d.timers.clear(this.keepAlive)
    if (this.retry !== null) this.d.timers.clear(this.retry)
    this.keepAlive = null
    this.retry = null
  }

  private connect(): void {
    this.stop('superseded')
    this.set('connecting')
    this.retry = this.d.timers.timeout(() => this.timedOut(), CONNECT_WINDOW_MS)
    const socket: Socket = this.d.sockets.connect(
      this.d.address(),
      {
        onOpen: () => this.opened(socket),
        onMessage: (data) => {
          if (socket === this.current && this._state === 'open') this.d.onFrame(data)
        },
        onClose: (code, reason) => {
          this.d.logger.log(`${this.d.name} connection closed: ${code}`)
          this.dropped(socket, code, reason)
        },
        onError: () => this.d.logger.log(`${this.d.name} connection error`),
      },
      { timeoutMs: CONNECT_TIMEOUT_MS },
    )
    this.current = socket
  }

  /** The wait is over: the next attempt, with the toast unless the socket was only asked to move. */
  private attemptDue(quiet = false): void {
    this.retry = null
    if (this._state !== 'connecting' && this._state !== 'waiting') return
    if (!quiet) this.d.toast?.(RECONNECT_TOAST)
    this.connect()
  }

  private timedOut(): void {
    this.retry = null
    if (this._state === 'connecting') this.failed(null)
  }

  /** The attempt under way came to nothing: the next one after the back-off, or after the service's hint. */
  private failed(hintMs: number | null): void {
    this.stop('gave up')
    this.failures++
    this.set('waiting')
    const wait = Math.max(retryDelay(this.failures, this.random), hintMs ?? 0)
    this.retry = this.d.timers.timeout(() => this.attemptDue(), wait)
  }

  private opened(socket: Socket): void {
    if (socket !== this.current || this._state !== 'connecting') {
      socket.close(1000, 'superseded')
      return
    }
    this.clearTimers()
    this.failures = 0
    const frame = this.d.keepAlive
    if (frame !== undefined)
      this.keepAlive = this.d.timers.interval(() => void this.tick(socket, frame), KEEP_ALIVE_MS)
    this.set('open')
  }

  private async tick(socket: Socket, frame: string): Promise<void> {
    if (await this.send(frame)) return
    // The send may have failed because the page closed or hid meanwhile; only the live socket is lost.
    if (socket === this.current && this._state === 'open') this.lost(true)
  }

  private dropped(socket: Socket, code: number, reason = ''): void {
    if (socket !== this.current) return
    this.current = null
    const hint = code === TRY_AGAIN_LATER ? retryAfterMs(reason) : null
    if (this.d.final?.(code)) {
      this.stop('refused')
      this.unwatch?.()
      this.unwatch = null
      this.set('closed')
    } else if (this._state === 'open') {
      if (code === RECONNECT_ELSEWHERE) this.moved()
      else this.lost(false, hint)
    } else if (this._state === 'connecting') this.failed(hint)
  }

  /**
   * The open connection is gone. A failed keep-alive is itself the one-second beat, so it tries again at once;
   * a close seen between two beats waits one to two seconds (every client of a stopped instance sees its
   * close at the same moment, so they spread out), or for the time the service asked for.
   */
  private lost(atBeat: boolean, hintMs: number | null = null): void {
    this.stop('lost')
    this.failures = 0
    this.set('waiting')
    if (atBeat) return this.attemptDue()
    const wait = Math.round(KEEP_ALIVE_MS * (1 + this.random()))
    this.retry = this.d.timers.timeout(() => this.attemptDue(), Math.max(wait, hintMs ?? 0))
  }

  /** Asked to move to another instance: soon, at a random moment so the moved sockets spread out, and quietly. */
  private moved(): void {
    this.stop('moved')
    this.failures = 0
    this.set('waiting')
    this.retry = this.d.timers.timeout(
      () => this.attemptDue(true),
      Math.round(this.random() * MOVE_JITTER_MS),
    )
  }
}
