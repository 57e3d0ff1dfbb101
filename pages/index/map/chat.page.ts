/*
 * Shows conversations by merging the server's list with the unread counts and live events of the
 * chat object from privateChatOf. Loading replaces the rows; events then patch a row in place or
 * append one for a new peer. The unread map is the source for each badge, so a row's num is a copy
 * that is taken again on show, load and message. The subscription starts in onLoad and has to be
 * ended in onUnload.
 */
import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { privateChatOf, UNREAD_TAB, type PrivateEvent } from './private'
import { conversationList, markOf, type ConversationEntry } from '../../../protocol/privateChat'

export const PRIVATE_CHAT = '/pages/index/map/privateChat'

/** The conversation list: one row per peer, with the messages not yet read as a badge. */
export class ChatPage {
  list: ConversationEntry[] = []
  loaded = false
  private off: (() => void) | null = null
  private shownBefore = false

  constructor(private readonly app: AppContext) {}

  private get chat() {
    return privateChatOf(this.app)
  }

  async onLoad(): Promise<void> {
    // Subscribing before the request means a message arriving during the load is noticed; the
    // reply then replaces the rows, but its badges are read from the unread map at that moment.
    this.off = this.chat.subscribe((e) => this.onEvent(e))
    this.app.platform.dialogs.showLoading('加载中')
    await this.load()
  }

  onShow(): void {
    this.chat.listShowing = true
    this.app.nav.hideRedDot(UNREAD_TAB)
    // Counts may have changed while the page was hidden; a peer missing from the map has 0.
    for (const row of this.list) row.num = this.chat.unread.get(row.acceptUserId) ?? 0
    // Back from a conversation: its last message and mark as they are now.
    if (this.shownBefore) void this.refresh()
    // Set after the check, so the first show leaves fetching to onLoad and later ones refresh.
    this.shownBefore = true
  }

  onHide(): void {
    this.chat.listShowing = false
  }

  onUnload(): void {
    this.off?.()
    this.chat.listShowing = false
  }

  onPullDownRefresh(): void {
    void this.load()
    this.app.nav.stopPullDownRefresh()
    this.app.nav.hideRedDot(UNREAD_TAB)
  }

  async load(): Promise<void> {
    const { app } = this
    const user = app.state.user
    this.list = []
    if (!user) return app.platform.dialogs.hideLoading()
    try {
      const reply = await app.xhttp.call(conversationList, { userId: Number(user.userId) })
      if (!succeeded(conversationList, reply) || !Array.isArray(reply.data)) return
      // The spread comes first, so the local count wins over any num in the reply.
      this.list = reply.data.map((e) => ({ ...e, num: this.chat.unread.get(e.acceptUserId) ?? 0 }))
      for (const row of this.list)
        this.chat.known(row.acceptUserId, row.lastMessage ? [row.lastMessage.seq] : [])
    } catch {
      app.platform.dialogs.hideLoading()
    } finally {
      this.loaded = true
    }
  }

  /** Reads the list again, keeping the rows shown until the answer is in. */
  private async refresh(): Promise<void> {
    const user = this.app.state.user
    if (!user) return
    try {
      const reply = await this.app.xhttp.call(
        conversationList,
        { userId: Number(user.userId) },
        { quiet: true, plain: true },
      )
      if (!succeeded(conversationList, reply) || !Array.isArray(reply.data)) return
      this.list = reply.data.map((e) => ({ ...e, num: this.chat.unread.get(e.acceptUserId) ?? 0 }))
      for (const row of this.list)
        this.chat.known(row.acceptUserId, row.lastMessage ? [row.lastMessage.seq] : [])
    } catch {
      // The rows shown stay.
    }
  }

  async open(row: ConversationEntry): Promise<void> {
    row.num = 0
    this.chat.markRead(row.acceptUserId)
    // The badge count is left out of the entry handed on; encoding keeps characters such as & in a
    // name from splitting the query.
    const { num: _num, ...entry } = row
    await this.app.nav.navigateTo(`${PRIVATE_CHAT}?user=${encodeURIComponent(JSON.stringify(entry))}`)
  }

  private onEvent(e: PrivateEvent): void {
    if (e.kind === 'mark') {
      const row = this.list.find((r) => r.acceptUserId === e.peerId)
      const last = row?.lastMessage
      // A mark concerns a message this user sent, so it is skipped when the peer wrote the last
      // one.
      if (row && last && last.sendUserId !== e.peerId) row.mark = markOf(last.seq, e)
      return
    }
    if (e.kind !== 'message' || e.own) return
    const m = e.message
    const peer = m.userInfo.userId
    const num = this.chat.unread.get(peer) ?? 0
    // Without a numeric id and seq the message still updates the badge, but can't become the row's
    // last message.
    const lastMessage =
      typeof m.id === 'number' && typeof m.seq === 'number'
        ? {
            id: m.id,
            seq: m.seq,
            sendUserId: peer,
            type: m.type,
            text: m.text,
            createTime: m.createTime ?? 0,
          }
        : undefined
    const row = this.list.find((r) => r.acceptUserId === peer)
    if (row) {
      row.num = num
      // Seq decides which is newer: with 8 in the row, an event with 7 changes only the badge,
      // while 9 replaces the message and drops the mark, which belonged to 8.
      if (lastMessage && (!row.lastMessage || row.lastMessage.seq < lastMessage.seq)) {
        row.lastMessage = lastMessage
        delete row.mark
      }
      return
    }
    const me = this.app.state.user
    // First message from a peer not listed: this user takes the send side and the peer the accept
    // side, as open and the lookups above use acceptUserId for the peer.
    this.list.push({
      id: m.relationId,
      sendUserId: Number(me?.userId ?? m.acceptUserId),
      sendUserName: String(me?.name ?? ''),
      sendUserIcon: String(me?.icon ?? ''),
      acceptUserId: peer,
      acceptUserName: m.userInfo.name,
      acceptUserIcon: m.userInfo.icon,
      num,
      ...(lastMessage ? { lastMessage } : {}),
    })
  }
}

/**
 * markRaw keeps Vue from wrapping the app context in a reactive proxy when the page object holding
 * it is made reactive.
 */
export default (app: AppContext) => new ChatPage(markRaw(app))
