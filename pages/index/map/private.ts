import { watch } from 'vue'
import type { AppContext } from '../../../app/context'
import { deliverNotice } from '../../../app/push'
import { Connection } from '../../../chat/connection'
import { outboxOf, privateTarget, type OutboxEntry, type OutboxTransport } from '../../../chat/outbox'
import { TimerBag } from '../../../platform/clock'
import { frameReader, type FrameRead } from '../../../protocol/frames'
import {
  privateIncomingFrames,
  type ConversationEntry,
  type PrivateIncoming,
  type PrivateMessage,
} from '../../../protocol/privateChat'
import { encodePayload } from '../../../protocol/push'
import { privateSocket } from '../../../protocol/sockets'

/** The close code of a refused session: it does not come back by retrying; the next sign-in starts again. */
const REFUSED = 1008
/** The tab that carries the unread mark: "功能", where the conversation list's tile is. */
export const UNREAD_TAB = 0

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
  private connection: Connection | null = null
  private readFrame: ((text: string) => FrameRead) | null = null
  private address: string | null = null
  private readonly timers: TimerBag
  private readonly listeners = new Set<Listener>()
  private readonly seen = new Set<string>()
  /** Ends the open connection's turn at sending the outbox. */
  private detach: (() => void) | null = null
  private networkWatched = false
  private following = false
  private owner: string | null = null
  /** Unread messages per peer id; cleared when their conversation is opened. */
  readonly unread = new Map<number, number>()
  /** The peer whose conversation is on screen, whose messages are not unread. */
  viewing: number | null = null
  /** The conversation list is on screen. */
  listShowing = false

  constructor(private readonly app: AppContext) {
    this.timers = new TimerBag(app.platform.clock)
  }

  get open(): boolean {
    return this.connection?.state === 'open'
  }

  get state() {
    return this.connection?.state ?? 'idle'
  }

  /**
   * From now on the connection follows the signed-in user: it opens for whoever signs in (or was signed in at
   * start), a new one when another user signs in, and closes at sign-out. It stays open while the app is hidden.
   */
  follow(): void {
    if (this.following) return
    this.following = true
    this.watchNetwork()
    watch(
      () => {
        const user = this.app.state.user
        return user ? ([String(user.userId), user.token] as const) : null
      },
      (now, before) => {
        if (now && before && now[0] === before[0] && now[1] === before[1]) return
        if (now) this.start(now[0], now[1])
        // Only a sign-out forgets: nobody signed in at start is no reason to drop what waits in the outbox.
        else if (before) this.stop()
      },
      { immediate: true, flush: 'sync' },
    )
  }

  /** Connects as the given user; an earlier connection (another user's too) is closed first. */
  private start(userId: string, token: string): void {
    const address = privateSocket.address(this.app.settings.privateSocketUrl, { userId, token })
    if (this.address !== address) this.reset()
    this.closeConnection()
    this.address = address
    this.owner = userId
    const { platform } = this.app
    const connection = new Connection({
      name: 'private chat',
      sockets: platform.sockets,
      timers: this.timers,
      logger: platform.logger,
      // No lifecycle: the private connection stays open while the app runs, hidden or not, so messages and the
      // unread mark keep arriving in the background.
      address: () => address,
      onFrame: (text) => this.receive(text),
      onOpen: () => {
        this.emit({ kind: 'connection', open: true })
        this.detach?.()
        this.detach = this.outbox.attach(this.transport(connection, userId))
      },
      onDown: () => {
        this.endTurn()
        this.emit({ kind: 'connection', open: false })
      },
      final: (code) => code === REFUSED,
    })
    this.connection = connection
    // Connected once frames can be checked; a connection closed meanwhile does not start.
    loadFrameReader().then(
      (read) => {
        this.readFrame = read
        connection.start()
      },
      (e: unknown) => platform.logger.log(`private chat: frame checks not loaded: ${String(e)}`),
    )
  }

  /** Closes the connection until the next sign-in (a phone without a chat service, in tests). */
  close(): void {
    this.closeConnection()
  }

  /** Sign-out: closes for good and forgets everything of this user, what waits in the outbox included. */
  private stop(): void {
    const owner = this.owner
    this.closeConnection()
    this.address = null
    this.owner = null
    this.reset()
    if (owner !== null) this.outbox.forget(owner)
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Queues the message in the app's outbox; it goes out once the connection is up and is resent until stored. */
  send(message: PrivateMessage & { clientMsgId: string }): OutboxEntry {
    return this.outbox.add({
      clientMsgId: message.clientMsgId,
      owner: String(message.sendUserId),
      target: privateTarget(message.acceptUserId),
      payload: {
        kind: 'private',
        text: message.text,
        acceptUserId: message.acceptUserId,
        relationId: message.relationId,
      },
    })
  }

  /** Pending or failed while in the outbox; undefined once the service has stored it (or it was deleted). */
  outboxState(clientMsgId: string): OutboxEntry['state'] | undefined {
    return this.outbox.get(clientMsgId)?.state
  }

  /** What this user wrote to the peer and the service has not stored yet, in the order written. */
  waitingFor(peerId: number): OutboxEntry[] {
    return this.owner === null ? [] : this.outbox.list(this.owner, privateTarget(peerId))
  }

  get outbox() {
    return outboxOf(this.app)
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
    this.seen.clear()
    this.unread.clear()
    this.viewing = null
    this.app.nav.hideRedDot(UNREAD_TAB)
  }

  private closeConnection(): void {
    this.endTurn()
    this.timers.clearAll()
    this.connection?.close()
    this.connection = null
  }

  private watchNetwork(): void {
    if (this.networkWatched) return
    this.networkWatched = true
    this.app.platform.device.onNetworkChange((online) => {
      if (online) this.connection?.retryNow()
    })
  }

  private endTurn(): void {
    this.detach?.()
    this.detach = null
  }

  /** The open connection as the outbox sees it: this user's private messages, one conversation per peer. */
  private transport(connection: Connection, owner: string): OutboxTransport {
    return {
      owner,
      serves: (target) => target.startsWith('private:'),
      send: (entry) => {
        const p = entry.payload
        if (p.kind !== 'private') return Promise.resolve(false)
        const frame = JSON.stringify({
          type: 'text',
          text: p.text,
          acceptUserId: p.acceptUserId,
          clientMsgId: entry.clientMsgId,
          relationId: p.relationId,
        })
        return connection.send(frame)
      },
    }
  }

  private receive(text: string): void {
    const read = this.readFrame?.(text) ?? { kind: 'invalid', reason: 'no frame checks' }
    if (read.kind === 'invalid')
      return this.app.platform.logger.log(`private chat: frame dropped: ${read.reason}`)
    if (read.kind === 'unknown') return
    const frame = read.frame as PrivateIncoming
    switch (frame.type) {
      case 'sent': {
        const { clientMsgId, id, relationId } = frame
        // The event first, so a page turns its row "sent" before the outbox's change reaches it.
        if (!this.outbox.get(clientMsgId)) return
        this.emit({ kind: 'sent', clientMsgId, id, relationId })
        this.outbox.settle(clientMsgId)
        return
      }
      case 'refused': {
        if (!this.outbox.get(frame.clientMsgId)) return
        this.outbox.refuse(frame.clientMsgId, frame.text)
        return this.emit({ kind: 'refused', clientMsgId: frame.clientMsgId, text: frame.text })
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
    if (typeof m.id === 'number') {
      this.ack(m.id, 'message')
      if (!this.once(`m${m.id}`)) return
    }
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
    void this.connection?.send(JSON.stringify({ type: 'ack', id, kind }))
  }

  private emit(e: PrivateEvent): void {
    for (const l of [...this.listeners]) l(e)
  }
}

let frameReaderLoad: Promise<(text: string) => FrameRead> | null = null

/**
 * The checks of incoming frames, loaded with the first connection rather than with the home grid. The app's
 * pages may not evaluate code, so the schemas are interpreted rather than compiled.
 */
function loadFrameReader(): Promise<(text: string) => FrameRead> {
  return (frameReaderLoad ??= import('typebox/schema').then(({ Check }) =>
    frameReader(privateIncomingFrames, 'type', (schema) => (value) => Check(schema, value)),
  ))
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

const holders = new WeakMap<AppContext, PrivateChat>()

/** The app's one private connection holder, made on first use. */
export function privateChatOf(app: AppContext): PrivateChat {
  let holder = holders.get(app)
  if (!holder) holders.set(app, (holder = new PrivateChat(app)))
  return holder
}

/** The private connection follows the signed-in user from here on (once per app, at start). */
export function followSignedInUser(app: AppContext): void {
  privateChatOf(app).follow()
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
