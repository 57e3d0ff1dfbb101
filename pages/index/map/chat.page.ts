import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { privateChatOf, UNREAD_TAB, type PrivateEvent } from './private'
import { conversationList, type ConversationEntry } from '../../../protocol/privateChat'

export const PRIVATE_CHAT = '/pages/index/map/privateChat'

/** The conversation list: one row per peer, with the messages not yet read as a badge. */
export class ChatPage {
  list: ConversationEntry[] = []
  loaded = false
  private off: (() => void) | null = null

  constructor(private readonly app: AppContext) {}

  private get chat() {
    return privateChatOf(this.app)
  }

  async onLoad(): Promise<void> {
    this.off = this.chat.subscribe((e) => this.onEvent(e))
    this.app.platform.dialogs.showLoading('加载中')
    await this.load()
  }

  onShow(): void {
    this.chat.listShowing = true
    this.app.nav.hideRedDot(UNREAD_TAB)
    for (const row of this.list) row.num = this.chat.unread.get(row.acceptUserId) ?? 0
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
      this.list = reply.data.map((e) => ({ ...e, num: this.chat.unread.get(e.acceptUserId) ?? 0 }))
    } catch {
      app.platform.dialogs.hideLoading()
    } finally {
      this.loaded = true
    }
  }

  async open(row: ConversationEntry): Promise<void> {
    row.num = 0
    this.chat.markRead(row.acceptUserId)
    const { num: _num, ...entry } = row
    await this.app.nav.navigateTo(`${PRIVATE_CHAT}?user=${encodeURIComponent(JSON.stringify(entry))}`)
  }

  private onEvent(e: PrivateEvent): void {
    if (e.kind !== 'message') return
    const m = e.message
    const peer = m.userInfo.userId
    const num = this.chat.unread.get(peer) ?? 0
    const row = this.list.find((r) => r.acceptUserId === peer)
    if (row) {
      row.num = num
      return
    }
    const me = this.app.state.user
    this.list.push({
      id: m.relationId,
      sendUserId: Number(me?.userId ?? m.acceptUserId),
      sendUserName: String(me?.name ?? ''),
      sendUserIcon: String(me?.icon ?? ''),
      acceptUserId: peer,
      acceptUserName: m.userInfo.name,
      acceptUserIcon: m.userInfo.icon,
      num,
    })
  }
}

export default (app: AppContext) => new ChatPage(markRaw(app))
