import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { TimerBag } from '../../../platform/clock'
import type { OutboxEntry } from '../../../chat/outbox'
import { privateChatOf, type PrivateEvent } from './private'
import {
  HISTORY_PAGE_SIZE,
  historyPage,
  markOf,
  type ConversationEntry,
  type MessageRecord,
  type PeerMarks,
  type PrivateMessage,
} from '../../../protocol/privateChat'

export const INPUT_MAX = 700
/** The choices a failed message offers. */
export const RETRY = '重试'
export const DELETE = '删除'

/** One row of the conversation, oldest at the top. */
export interface ShownMessage {
  key: string
  /** The service's id, once stored. */
  id: number | null
  own: boolean
  type: string
  text: string
  /**
   * Own messages: waiting to be sent, not taken (refused, or no answer in time), stored, on the peer's phone,
   * read by the peer.
   */
  state: 'pending' | 'refused' | 'sent' | 'delivered' | 'read'
  clientMsgId?: string
  /** The message's number in the conversation, once stored. */
  seq: number | null
}

type Peer = Omit<ConversationEntry, 'num'>

function readPeer(raw: string | undefined): Peer | null {
  try {
    const v = JSON.parse(raw ?? '') as Record<string, unknown>
    const acceptUserId = Number(v.acceptUserId)
    if (!Number.isSafeInteger(acceptUserId) || acceptUserId <= 0) return null
    return {
      id: typeof v.id === 'number' ? v.id : null,
      sendUserId: Number(v.sendUserId),
      sendUserName: String(v.sendUserName ?? ''),
      sendUserIcon: String(v.sendUserIcon ?? ''),
      acceptUserId,
      acceptUserName: String(v.acceptUserName ?? ''),
      acceptUserIcon: String(v.acceptUserIcon ?? ''),
    }
  } catch {
    return null
  }
}

/** One conversation: history by pages of 10 (pull down for older), live messages of this peer, an outbox. */
export class PrivateChatPage {
  peer: Peer | null = null
  messages: ShownMessage[] = []
  page = 1
  allHistoryLoaded = false
  inputText = ''
  myIcon = ''
  /** Grows whenever the view should scroll to the bottom. */
  scrollTick = 0
  private off: (() => void) | null = null
  private unwatch: (() => void) | null = null
  private offOutbox: (() => void) | null = null
  private readonly timers: TimerBag
  private seq = 0
  /** The page is in front (and the app too): what arrives is read. */
  private showing = false
  /** How far the peer has the user's messages, and has read them. */
  private peerMarks: PeerMarks = { delivered: 0, read: 0 }

  constructor(private readonly app: AppContext) {
    this.timers = new TimerBag(app.platform.clock)
  }

  private get chat() {
    return privateChatOf(this.app)
  }

  get historyLine(): string {
    return this.allHistoryLoaded ? '已经没有更多的历史消息' : '下拉获取历史消息'
  }

  get canSend(): boolean {
    return this.inputText !== ''
  }

  async onLoad(query: Record<string, string>): Promise<void> {
    const peer = readPeer(query.user)
    if (!peer) {
      this.app.platform.dialogs.toast('会话不存在')
      return
    }
    this.peer = peer
    this.myIcon = String(this.app.state.user?.icon ?? '')
    this.off = this.chat.subscribe((e) => this.onEvent(e))
    const { lifecycle } = this.app.platform
    this.unwatch = lifecycle.watchVisibility((visible) => {
      if (visible && this.showing) this.seenUpToLast()
    })
    // What waits in the outbox for this peer (from before a reload too) shows at the end, pending or failed.
    for (const entry of this.chat.waitingFor(peer.acceptUserId))
      if (entry.payload.kind === 'private')
        this.messages.push(outgoingRow({ ...entry, text: entry.payload.text }))
    this.offOutbox = this.chat.outbox.subscribe(() => this.syncOutgoing())
    this.app.nav.setTitle(`与${peer.acceptUserName}聊天`)
    this.remark(this.chat.marks.get(peer.acceptUserId))
    await this.requestHistory()
  }

  onShow(): void {
    if (!this.peer) return
    this.showing = true
    this.chat.viewing = this.peer.acceptUserId
    this.chat.markRead(this.peer.acceptUserId)
    this.seenUpToLast()
  }

  onHide(): void {
    this.showing = false
    this.chat.viewing = null
  }

  onUnload(): void {
    this.showing = false
    this.off?.()
    this.unwatch?.()
    this.offOutbox?.()
    this.timers.clearAll()
    if (this.peer && this.chat.viewing === this.peer.acceptUserId) this.chat.viewing = null
  }

  onPullDownRefresh(): void {
    if (this.allHistoryLoaded || !this.peer) return this.app.nav.stopPullDownRefresh()
    void this.requestHistory()
  }

  input(text: string): void {
    this.inputText = text.slice(0, INPUT_MAX)
  }

  send(): void {
    const { peer, app } = this
    const me = app.state.user
    if (!peer || !me) return
    const clientMsgId = app.platform.crypto.guid()
    const sender = { userId: Number(me.userId), name: String(me.name ?? ''), icon: String(me.icon ?? '') }
    const message: PrivateMessage & { clientMsgId: string } = {
      relationId: peer.id,
      type: 'text',
      text: this.inputText,
      sendUserId: sender.userId,
      sendUserName: sender.name,
      sendUserIcon: sender.icon,
      acceptUserId: peer.acceptUserId,
      acceptUserName: peer.acceptUserName,
      acceptUserIcon: peer.acceptUserIcon,
      userInfo: sender,
      acceptUserInfo: peer,
      clientMsgId,
    }
    this.messages.push(outgoingRow({ clientMsgId, state: 'pending', text: message.text }))
    this.inputText = ''
    this.chat.send(message)
    this.scrollToBottom()
    this.timers.timeout(() => this.scrollToBottom(), 1000)
  }

  scrollToBottom(): void {
    this.scrollTick++
  }

  /** A failed message: "重试" sends it again (it moves to the end), "删除" gives it up. */
  async failedTap(row: ShownMessage): Promise<void> {
    const outbox = this.chat.outbox
    const entry = row.clientMsgId ? outbox.get(row.clientMsgId) : undefined
    if (entry?.state !== 'failed') return
    const index = await this.app.platform.dialogs.actionSheet({ title: entry.reason, items: [RETRY, DELETE] })
    if (index === 0) outbox.retry(entry.clientMsgId)
    else if (index === 1) outbox.remove(entry.clientMsgId)
  }

  /** Rows of unsent messages follow their outbox entries: failed, pending again (moved last), or deleted. */
  private syncOutgoing(): void {
    if (!this.peer) return
    const waiting = new Map(this.chat.waitingFor(this.peer.acceptUserId).map((e) => [e.clientMsgId, e]))
    const moved: ShownMessage[] = []
    this.messages = this.messages.filter((row) => {
      if ((row.state !== 'pending' && row.state !== 'refused') || !row.clientMsgId) return true
      const entry = waiting.get(row.clientMsgId)
      // Gone without a "sent": deleted by the user (a stored one turns "sent" first).
      if (!entry) return false
      const state = entry.state === 'failed' ? 'refused' : 'pending'
      if (row.state === 'refused' && state === 'pending') {
        row.state = state
        moved.push(row)
        return false
      }
      row.state = state
      return true
    })
    if (moved.length > 0) {
      this.messages.push(...moved)
      this.scrollToBottom()
    }
  }

  private async requestHistory(): Promise<void> {
    const { app, peer } = this
    const me = app.state.user
    if (!peer || !me) return
    const page = this.page
    let reply
    try {
      reply = await app.xhttp.call(historyPage, {
        sendUserId: Number(me.userId),
        acceptUserId: peer.acceptUserId,
        page,
        pageSize: HISTORY_PAGE_SIZE,
      })
    } catch {
      return app.nav.stopPullDownRefresh()
    }
    // The client has shown the service's text for any other code; the page moves on either way.
    this.page = page + 1
    if (succeeded(historyPage, reply) && Array.isArray(reply.data?.data)) {
      const { delivered, read } = reply.data
      if (typeof delivered === 'number' && typeof read === 'number') this.remark({ delivered, read })
      this.addHistory(reply.data.data, page)
    }
    app.nav.stopPullDownRefresh()
  }

  /** The peer's marks moved: own messages show how far they got. */
  private remark(marks: PeerMarks | undefined): void {
    if (!marks) return
    this.peerMarks = {
      delivered: Math.max(this.peerMarks.delivered, marks.delivered),
      read: Math.max(this.peerMarks.read, marks.read),
    }
    for (const m of this.messages)
      if (m.own && m.seq !== null && m.state !== 'refused') m.state = this.markOf(m.seq)
  }

  private markOf(seq: number): ShownMessage['state'] {
    return markOf(seq, this.peerMarks)
  }

  /** While the conversation is on screen, the peer is told it is read up to its last message. */
  private seenUpToLast(): void {
    const peer = this.peer
    if (!peer || !this.showing || !this.app.platform.lifecycle.visible()) return
    let last = 0
    for (const m of this.messages) if (!m.own && m.seq !== null && m.seq > last) last = m.seq
    if (last > 0) this.chat.markSeen(peer.acceptUserId, last)
  }

  private addHistory(records: MessageRecord[], page: number): void {
    this.allHistoryLoaded = records.length < HISTORY_PAGE_SIZE
    const shown = new Set(this.messages.map((m) => m.id))
    const myId = Number(this.app.state.user?.userId)
    const rows = [...records]
      .reverse()
      .filter((r) => !shown.has(r.id))
      .map((r): ShownMessage => {
        const own = r.sendUserId === myId
        const seq = typeof r.seq === 'number' ? r.seq : null
        return {
          key: `m${r.id}`,
          id: r.id,
          own,
          type: r.type,
          text: r.text,
          state: own && seq !== null ? this.markOf(seq) : 'sent',
          seq,
        }
      })
    if (this.peer)
      this.chat.known(
        this.peer.acceptUserId,
        rows.flatMap((r) => (r.seq === null ? [] : [r.seq])),
      )
    if (page === 1) {
      // Live messages that came while the first page loaded stay below it.
      const live = this.messages
      this.messages = [...rows, ...live]
      this.scrollToBottom()
      this.seenUpToLast()
    } else {
      this.messages = [...rows, ...this.messages]
    }
  }

  private onEvent(e: PrivateEvent): void {
    const peer = this.peer
    if (!peer) return
    if (e.kind === 'message') {
      const m = e.message
      const other = e.own ? m.acceptUserId : m.userInfo.userId
      if (other !== peer.acceptUserId) return
      if (typeof m.id === 'number' && this.messages.some((s) => s.id === m.id)) return
      if (peer.id === null && typeof m.relationId === 'number') peer.id = m.relationId
      const seq = typeof m.seq === 'number' ? m.seq : null
      // Written here and stored, its answer lost with a drop: the row shown since sending is the one.
      const written =
        e.own && m.clientMsgId ? this.messages.find((s) => s.clientMsgId === m.clientMsgId) : null
      if (written) {
        written.id = m.id ?? null
        written.seq = seq
        written.state = seq === null ? 'sent' : this.markOf(seq)
        return
      }
      this.messages.push({
        key: typeof m.id === 'number' ? `m${m.id}` : `l${++this.seq}`,
        id: m.id ?? null,
        own: e.own === true,
        type: m.type,
        text: m.text,
        state: e.own && seq !== null ? this.markOf(seq) : 'sent',
        seq,
      })
      this.scrollToBottom()
      if (!e.own) this.seenUpToLast()
    } else if (e.kind === 'mark') {
      if (e.peerId === peer.acceptUserId) this.remark(e)
    } else if (e.kind === 'connection') {
      // Back after a drop: what was missed meanwhile, and the read mark that may not have gone out.
      if (e.open) {
        this.chat.catchUp(peer.acceptUserId)
        this.seenUpToLast()
      }
    } else if (e.kind === 'sent' || e.kind === 'refused') {
      const row = this.messages.find((s) => s.clientMsgId === e.clientMsgId)
      if (!row) return
      if (e.kind === 'sent') {
        if (peer.id === null) peer.id = e.relationId
        // Shown already by the history (stored before a reload, its answer lost): one row is enough.
        if (this.messages.some((s) => s.id === e.id)) this.messages = this.messages.filter((s) => s !== row)
        row.id = e.id
        row.seq = e.seq ?? null
        row.state = row.seq === null ? 'sent' : this.markOf(row.seq)
      } else {
        row.state = 'refused'
        this.app.platform.dialogs.toast(e.text)
      }
    }
  }
}

function outgoingRow(entry: Pick<OutboxEntry, 'clientMsgId' | 'state'> & { text: string }) {
  const row: ShownMessage = {
    key: `c${entry.clientMsgId}`,
    id: null,
    own: true,
    type: 'text',
    text: entry.text,
    state: entry.state === 'failed' ? 'refused' : 'pending',
    clientMsgId: entry.clientMsgId,
    seq: null,
  }
  return row
}

export default (app: AppContext) => new PrivateChatPage(markRaw(app))
