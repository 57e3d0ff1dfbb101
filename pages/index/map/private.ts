import { watch } from 'vue'
import type { AppContext } from '../../../app/context'
import { deliverNotice } from '../../../app/push'
import { Connection } from '../../../chat/connection'
import { succeeded } from '../../../app/http'
import { Sequence, type Step } from '../../../chat/sequence'
import { outboxOf, privateTarget, type OutboxEntry, type OutboxTransport } from '../../../chat/outbox'
import { TimerBag } from '../../../platform/clock'
import { frameReader, type FrameRead } from '../../../protocol/frames'
import {
  historySince,
  privateIncomingFrames,
  type ConversationEntry,
  type MessageRecord,
  type PeerMarks,
  type PrivateIncoming,
  type PrivateMessage,
} from '../../../protocol/privateChat'
import { encodePayload } from '../../../protocol/push'
import { privateSocket } from '../../../protocol/sockets'

/** The close code of a refused session: it does not come back by retrying; the next sign-in starts again. */
const REFUSED = 1008
/** The tab that carries the unread mark: "功能", where the conversation list's tile is. */
export const UNREAD_TAB = 0

/** Read marks wait this long, so messages that come together are marked read by one frame. */
export const READ_BATCH_MS = 250

export type PrivateEvent =
  /** A message of the conversation: the peer's, or (`own`) the user's own written on another phone. */
  | { kind: 'message'; message: PrivateMessage; own?: boolean }
  | { kind: 'sent'; clientMsgId: string; id: number; relationId: number; seq?: number }
  /** The peer's phone has the user's messages up to `delivered`, and the peer has read them up to `read`. */
  | { kind: 'mark'; peerId: number; relationId: number | null; delivered: number; read: number }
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
  /** Each peer's marks of the user's messages, as the service last told them. */
  readonly marks = new Map<number, PeerMarks>()
  /** Each conversation's numbers, so a gap is seen and fetched. */
  private readonly orders = new Map<number, Sequence<PrivateMessage>>()
  /** Read marks sent, and waiting to be sent, per peer. */
  private readonly readSent = new Map<number, number>()
  private readonly readDue = new Map<number, number>()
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
    this.marks.clear()
    this.orders.clear()
    this.readSent.clear()
    this.readDue.clear()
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
      case 'mark':
        return this.onMark(frame.peerId, frame.relationId, frame)
      case 'sent': {
        const { clientMsgId, id, relationId, seq } = frame
        const entry = this.outbox.get(clientMsgId)
        if (!entry) return
        if (typeof seq === 'number' && entry.payload.kind === 'private')
          this.order(entry.payload.acceptUserId).note(seq)
        // The event first, so a page turns its row "sent" before the outbox's change reaches it.
        this.emit({ kind: 'sent', clientMsgId, id, relationId, seq })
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
    if (typeof m.seq === 'number') return this.stepped(peer, this.order(peer).take(m.seq, m), m)
    this.show(m)
  }

  /** Shows a message of the peer's (counted unread unless its conversation is on screen). */
  private show(m: PrivateMessage): void {
    const peer = m.userInfo.userId
    if (peer !== this.viewing) {
      this.unread.set(peer, (this.unread.get(peer) ?? 0) + 1)
      this.app.nav.showRedDot(UNREAD_TAB)
      if (!this.listShowing) deliverNotice(this.app, chatNotice(m))
    }
    this.emit({ kind: 'message', message: m })
  }

  /** The user's own message, stored under `seq`: no gap in its conversation. */
  private order(peer: number): Sequence<PrivateMessage> {
    let o = this.orders.get(peer)
    if (!o) this.orders.set(peer, (o = new Sequence<PrivateMessage>()))
    return o
  }

  /**
   * The conversation with the peer is known up to `seq` (a history page, the list's last message): a gap
   * after it is seen from here on. Numbers already seen are kept.
   */
  known(peer: number, seqs: readonly number[]): void {
    const o = this.order(peer)
    if (o.lastSeq === null && seqs.length) o.answer([], Math.max(...seqs), false)
    else for (const seq of seqs) o.note(seq)
  }

  /** Fetches what the conversation with the peer has after the last number seen (after a reconnection). */
  catchUp(peer: number): void {
    const o = this.orders.get(peer)
    const since = o?.lastSeq
    if (o && since !== null && since !== undefined) void this.fetchSince(peer, since, o)
  }

  private stepped(peer: number, step: Step<PrivateMessage>, sample?: PrivateMessage): void {
    for (const m of step.show) this.show(m)
    if (step.ask !== null) void this.fetchSince(peer, step.ask, this.order(peer), sample)
  }

  /** The conversation's messages after `since`, from its history, shown once and in order. */
  private async fetchSince(
    peer: number,
    since: number,
    o: Sequence<PrivateMessage>,
    sample?: PrivateMessage,
  ): Promise<void> {
    const me = this.app.state.user
    if (!me) return
    let reply
    try {
      reply = await this.app.xhttp.call(
        historySince,
        { sendUserId: Number(me.userId), acceptUserId: peer, seq: since },
        // In the background: no toast, and no indicator of the page in front is touched.
        { quiet: true, plain: true },
      )
    } catch {
      reply = null
    }
    if (this.orders.get(peer) !== o) return
    if (!reply || !succeeded(historySince, reply) || !Array.isArray(reply.data?.data)) {
      for (const m of o.skip()) this.show(m)
      return
    }
    const data = reply.data
    if (typeof data.delivered === 'number' && typeof data.read === 'number')
      this.onMark(peer, data.data[0]?.relationId ?? null, { delivered: data.delivered, read: data.read })
    const myId = Number(me.userId)
    const items = data.data.flatMap((r) => {
      if (r.sendUserId === myId) {
        // Written on another phone: shown as the user's own, but not counted or told as new.
        this.emit({ kind: 'message', message: recordMessage(r, me, sample, peer), own: true })
        o.note(r.seq)
        return []
      }
      if (this.seen.has(`m${r.id}`)) return []
      this.ack(r.id, 'message')
      return [{ seq: r.seq, item: recordMessage(r, me, sample, peer) }]
    })
    const step = o.answer(items, null, data.more)
    for (const m of step.show) {
      if (typeof m.id === 'number') this.seen.add(`m${m.id}`)
      this.show(m)
    }
    if (step.ask !== null) await this.fetchSince(peer, step.ask, o, sample)
  }

  private onMark(peer: number, relationId: number | null, m: PeerMarks): void {
    const had = this.marks.get(peer)
    const next = {
      delivered: Math.max(had?.delivered ?? 0, m.delivered),
      read: Math.max(had?.read ?? 0, m.read),
    }
    if (had && had.delivered === next.delivered && had.read === next.read) return
    this.marks.set(peer, next)
    this.emit({ kind: 'mark', peerId: peer, relationId, ...next })
  }

  /**
   * The user has the conversation with the peer on screen, up to message `seq`: one "read up to" frame goes
   * out for everything that arrived together (and again once connected, if it could not go now).
   */
  markSeen(peer: number, seq: number): void {
    if (seq <= (this.readSent.get(peer) ?? 0) || seq <= (this.readDue.get(peer) ?? 0)) return
    const first = this.readDue.size === 0
    this.readDue.set(peer, seq)
    if (first) this.timers.timeout(() => void this.sendReads(), READ_BATCH_MS)
  }

  private async sendReads(): Promise<void> {
    const due = [...this.readDue]
    this.readDue.clear()
    for (const [peer, seq] of due) {
      if (seq <= (this.readSent.get(peer) ?? 0)) continue
      const ok = (await this.connection?.send(JSON.stringify({ type: 'read', peerId: peer, seq }))) ?? false
      if (ok) this.readSent.set(peer, Math.max(seq, this.readSent.get(peer) ?? 0))
    }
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

/** A stored message of the conversation with `peer`, as the receiver gets it live. */
function recordMessage(
  r: MessageRecord,
  me: { userId: unknown; name?: unknown; icon?: unknown },
  sample: PrivateMessage | undefined,
  peer: number,
): PrivateMessage {
  const mine = { userId: Number(me.userId), name: String(me.name ?? ''), icon: String(me.icon ?? '') }
  const theirs = sample?.userInfo ?? { userId: peer, name: '', icon: '' }
  const [from, to] = r.sendUserId === mine.userId ? [mine, theirs] : [theirs, mine]
  return {
    id: r.id,
    relationId: r.relationId,
    type: 'text',
    text: r.text,
    sendUserId: from.userId,
    sendUserName: from.name,
    sendUserIcon: from.icon,
    acceptUserId: to.userId,
    acceptUserName: to.name,
    acceptUserIcon: to.icon,
    userInfo: from,
    acceptUserInfo: {
      id: r.relationId,
      sendUserId: from.userId,
      sendUserName: from.name,
      sendUserIcon: from.icon,
      acceptUserId: to.userId,
      acceptUserName: to.name,
      acceptUserIcon: to.icon,
    },
    createTime: r.createTime,
    seq: r.seq,
    ...(r.clientMsgId ? { clientMsgId: r.clientMsgId } : {}),
  }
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
