import type { AppContext } from '../app/context'
import { deliverNotice } from '../app/push'
import type { TimerId } from '../platform/clock'
import type { Socket } from '../platform/socket'
import type { ConversationEntry, PrivateIncoming, PrivateMessage } from '../protocol/privateChat'
import { encodePayload } from '../protocol/push'

export const CONNECT_TIMEOUT_MS = 60000
/** Waits between reconnect attempts: doubling from the first, capped at the last. */
export const RETRY_MS = [1000, 2000, 4000, 8000, 15000] as const
/**
 * What waited in the outbox goes out at the pace the service takes from one connection: this many at once,
 * then one each `OUTBOX_SPACING_MS`, so a long outbox is not refused as too fast.
 */
export const OUTBOX_BURST = 5
export const OUTBOX_SPACING_MS = 1000
/** Where messages not yet stored by the service wait across a reload, with the user they belong to. */
export const OUTBOX_KEY = 'privateOutbox'
/** The tab that carries the unread mark: "功能", where the conversation list's tile is. */
export const UNREAD_TAB = 0

/** A message this user wrote, shown at once and sent when the connection is up. */
export interface OutboxEntry {
  clientMsgId: string
  frame: string
  state: 'pending' | 'sent' | 'refused'
}

export type PrivateEvent =
  | { kind: 'message'; message: PrivateMessage }
  | { kind: 'sent'; clientMsgId: string; id: number; relationId: number }
  | { kind: 'refused'; clientMsgId: string; text: string }
  | { kind: 'connection'; open: boolean }

type Listener = (e: PrivateEvent) => void

/**
 * The app-wide private connection: one live socket at a time for the signed-in user, reconnecting with the
 * same handling after every drop, an outbox for what was written while it was down, unread counts per peer
 * and the tab-bar mark. Pages subscribe while they are loaded.
 */
export class PrivateChat {
  private socket: Socket | null = null
  private address: string | null = null
  private retry: TimerId | null = null
  private attempt = 0
  private generation = 0
  private readonly listeners = new Set<Listener>()
  private readonly seen = new Set<string>()
  private readonly outbox = new Map<string, OutboxEntry>()
  private networkWatched = false
  private owner: string | null = null
  /** Unread messages per peer id; cleared when their conversation is opened. */
  readonly unread = new Map<number, number>()
  /** The peer whose conversation is on screen, whose messages are not unread. */
  viewing: number | null = null
  /** The conversation list is on screen. */
  listShowing = false

  constructor(private readonly app: AppContext) {}

  get open(): boolean {
    return this.socket?.readyState === 'open'
  }

  /** Connects as the given user; an earlier connection (another user's too) is closed first. */
  start(userId: number | string, token: string): void {
    const address = privateSocketAddress(this.app.settings.privateSocketUrl, userId, token)
    if (this.address !== address) {
      this.reset()
      this.restoreOutbox(String(userId))
    }
    this.closeSocket()
    this.address = address
    this.owner = String(userId)
    this.attempt = 0
    this.watchNetwork()
    this.connect()
  }

  /** Sign-out: closes for good and forgets everything of this user. */
  stop(): void {
    this.closeSocket()
    this.address = null
    this.owner = null
    this.reset()
    this.app.platform.storage.remove(OUTBOX_KEY)
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Queues the message and sends it now when the connection is up; it is resent after a drop until stored. */
  send(message: PrivateMessage & { clientMsgId: string }): OutboxEntry {
    const frame = JSON.stringify({
      type: 'text',
      text: message.text,
      acceptUserId: message.acceptUserId,
      clientMsgId: message.clientMsgId,
      relationId: message.relationId,
    })
    const entry: OutboxEntry = { clientMsgId: message.clientMsgId, frame, state: 'pending' }
    this.outbox.set(entry.clientMsgId, entry)
    this.saveOutbox()
    if (this.open) void this.transmit(entry)
    return entry
  }

  outboxState(clientMsgId: string): OutboxEntry['state'] | undefined {
    return this.outbox.get(clientMsgId)?.state
  }

  /** Clears a peer's unread count and, when nothing is left unread, the tab-bar mark. */
  markRead(peerId: number): void {
    this.unread.delete(peerId)
    if (this.totalUnread() === 0) this.app.nav.hideRedDot(UNREAD_TAB)
  }

  totalUnread(): number {
    let n = 0
    for (const v of this.unread.values()) n += v
    return n
  }

  private reset(): void {
    this.outbox.clear()
    this.seen.clear()
    this.unread.clear()
    this.viewing = null
    this.app.nav.hideRedDot(UNREAD_TAB)
  }

  private saveOutbox(): void {
    const entries = [...this.outbox.values()].map(({ clientMsgId, frame }) => ({ clientMsgId, frame }))
    if (!this.owner || entries.length === 0) return this.app.platform.storage.remove(OUTBOX_KEY)
    this.app.platform.storage.set(OUTBOX_KEY, { userId: this.owner, entries })
  }

  /** What the same user wrote before a reload and the service had not stored yet. */
  private restoreOutbox(userId: string): void {
    const saved = this.app.platform.storage.get(OUTBOX_KEY) as {
      userId?: unknown
      entries?: unknown
    } | null
    if (!saved || typeof saved !== 'object' || saved.userId !== userId || !Array.isArray(saved.entries))
      return
    for (const e of saved.entries as { clientMsgId?: unknown; frame?: unknown }[]) {
      if (typeof e?.clientMsgId === 'string' && typeof e.frame === 'string')
        this.outbox.set(e.clientMsgId, { clientMsgId: e.clientMsgId, frame: e.frame, state: 'pending' })
    }
  }

  private closeSocket(): void {
    this.generation++
    if (this.retry !== null) this.app.platform.clock.clear(this.retry)
    this.retry = null
    const old = this.socket
    this.socket = null
    if (old && old.readyState !== 'closed') old.close(1000, 'replaced')
  }

  private watchNetwork(): void {
    if (this.networkWatched) return
    this.networkWatched = true
    this.app.platform.device.onNetworkChange((online) => {
      if (online && this.address && !this.open) {
        this.attempt = 0
        this.closeSocket()
        this.connect()
      }
    })
  }

  private connect(): void {
    const address = this.address
    if (!address) return
    const generation = this.generation
    const current = () => generation === this.generation
    const { logger } = this.app.platform
    this.socket = this.app.platform.sockets.connect(
      address,
      {
        onOpen: () => {
          if (!current()) return
          this.attempt = 0
          logger.log('private chat: connected')
          this.emit({ kind: 'connection', open: true })
          this.flushOutbox(generation)
        },
        onMessage: (text) => {
          if (current()) this.receive(text)
        },
        onClose: (code) => {
          if (!current()) return
          logger.log(`private chat: closed (${code})`)
          this.emit({ kind: 'connection', open: false })
          // A refused session does not come back by retrying; the next login starts again.
          if (code === 1008) return
          this.scheduleRetry()
        },
        onError: () => {
          if (current()) logger.log('private chat: connection error')
        },
      },
      { timeoutMs: CONNECT_TIMEOUT_MS },
    )
  }

  private scheduleRetry(): void {
    if (this.retry !== null || !this.address) return
    const wait = RETRY_MS[Math.min(this.attempt, RETRY_MS.length - 1)]!
    this.attempt++
    const generation = this.generation
    this.retry = this.app.platform.clock.setTimeout(() => {
      this.retry = null
      if (generation !== this.generation) return
      this.generation++
      this.connect()
    }, wait)
  }

  private flushOutbox(generation: number): void {
    const pending = [...this.outbox.values()].filter((e) => e.state === 'pending')
    pending.forEach((entry, i) => {
      if (i < OUTBOX_BURST) return void this.transmit(entry)
      this.app.platform.clock.setTimeout(
        () => {
          // Not if the connection was replaced, or the service has answered this one meanwhile.
          if (generation === this.generation && this.outbox.get(entry.clientMsgId) === entry)
            void this.transmit(entry)
        },
        (i - OUTBOX_BURST + 1) * OUTBOX_SPACING_MS,
      )
    })
  }

  private async transmit(entry: OutboxEntry): Promise<void> {
    const ok = (await this.socket?.send(entry.frame)) ?? false
    if (!ok) this.app.platform.logger.log('private chat: send failed, kept in the outbox')
  }

  private receive(text: string): void {
    let frame: PrivateIncoming
    try {
      frame = JSON.parse(text) as PrivateIncoming
    } catch {
      return this.app.platform.logger.log('private chat: a frame that is not JSON was dropped')
    }
    if (typeof frame !== 'object' || frame === null) return
    switch (frame.type) {
      case 'sent':
      case 'refused': {
        const entry = this.outbox.get(frame.clientMsgId)
        if (!entry) return
        entry.state = frame.type
        this.outbox.delete(frame.clientMsgId)
        this.saveOutbox()
        return this.emit(
          frame.type === 'sent'
            ? { kind: 'sent', clientMsgId: frame.clientMsgId, id: frame.id, relationId: frame.relationId }
            : { kind: 'refused', clientMsgId: frame.clientMsgId, text: frame.text },
        )
      }
      case 'notice': {
        this.ack(frame.id, 'notice')
        if (this.once(`n${frame.id}`)) deliverNotice(this.app, frame.payload)
        return
      }
      case 'text':
        return this.onMessage(frame)
    }
  }

  private onMessage(m: PrivateMessage): void {
    if (typeof m.id === 'number') this.ack(m.id, 'message')
    if (!isMessage(m) || (typeof m.id === 'number' && !this.once(`m${m.id}`))) return
    const peer = m.userInfo.userId
    if (peer !== this.viewing) {
      this.unread.set(peer, (this.unread.get(peer) ?? 0) + 1)
      this.app.nav.showRedDot(UNREAD_TAB)
      if (!this.listShowing) deliverNotice(this.app, chatNotice(m))
    }
    this.emit({ kind: 'message', message: m })
  }

  private once(key: string): boolean {
    if (this.seen.has(key)) return false
    this.seen.add(key)
    return true
  }

  private ack(id: number, kind: 'message' | 'notice'): void {
    void this.socket?.send(JSON.stringify({ type: 'ack', id, kind }))
  }

  private emit(e: PrivateEvent): void {
    for (const l of [...this.listeners]) l(e)
  }
}

function isMessage(m: PrivateMessage): boolean {
  return (
    typeof m.text === 'string' &&
    typeof m.userInfo === 'object' &&
    m.userInfo !== null &&
    typeof m.userInfo.userId === 'number'
  )
}

/** A chat message shown as a notice while its conversation is not on screen: tapping it opens it. */
function chatNotice(m: PrivateMessage): string {
  const userInfo = {
    sendUserId: m.sendUserId,
    sendUserName: m.sendUserName,
    sendUserIcon: m.sendUserIcon,
    acceptUserId: m.acceptUserId,
    acceptUserName: m.acceptUserName,
    acceptUserIcon: m.acceptUserIcon,
  }
  return encodePayload({
    type: 'single_chat',
    userInfo,
    aps: { alert: { title: m.sendUserName, body: m.text } },
  })
}

/** The connection address: the private service, then the user id and token as they are. */
export function privateSocketAddress(base: string, userId: number | string, token: string): string {
  return `${base}/app/im/singleRoom/${userId}/${token}`
}

const holders = new WeakMap<AppContext, PrivateChat>()

/** The app's one private connection holder, made on first use. */
export function privateChatOf(app: AppContext): PrivateChat {
  let holder = holders.get(app)
  if (!holder) holders.set(app, (holder = new PrivateChat(app)))
  return holder
}

/** Starts (or restarts) the connection for the signed-in user. */
export function startPrivateChat(app: AppContext): void {
  const user = app.state.user
  if (user) privateChatOf(app).start(user.userId, user.token)
}

/** Closes the connection at sign-out, so the next person on the phone gets nothing of the previous one's. */
export function stopPrivateChat(app: object): void {
  holders.get(app as AppContext)?.stop()
}

/** A conversation entry for a peer, as this user opens it (from the map or a notice). */
export function entryFor(app: AppContext, peer: { userId: number; name: string; icon: string }) {
  const me = app.state.user
  const entry: Omit<ConversationEntry, 'num'> = {
    id: null,
    sendUserId: Number(me?.userId ?? 0),
    sendUserName: String(me?.name ?? ''),
    sendUserIcon: String(me?.icon ?? ''),
    acceptUserId: peer.userId,
    acceptUserName: peer.name,
    acceptUserIcon: peer.icon,
  }
  return entry
}
