/*
 * Turns the query's data into a receiver and sends that user a line of text. onLoad sets the
 * receiver, input sets the text, and send does nothing until both are present. A reply of either
 * kind empties the text, while a call that throws keeps it.
 */
import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { sendPat, type OnlineUser } from '../../../protocol/takeAShot'

/**
 * Rebuilds the user field by field. Missing data becomes an empty string, which JSON.parse
 * rejects, so the result is null; {"userId":"7"} gives userId 7 and three empty strings.
 */
function readUser(raw: string | undefined): OnlineUser | null {
  try {
    const v = JSON.parse(raw ?? '') as Record<string, unknown>
    const userId = Number(v.userId)
    // A missing id becomes NaN, which fails the integer test just as 1.5 does; zero and negatives
    // fail the second test.
    if (!Number.isSafeInteger(userId) || userId <= 0) return null
    return {
      userId,
      name: String(v.name ?? ''),
      icon: String(v.icon ?? ''),
      account: String(v.account ?? ''),
    }
  } catch {
    return null
  }
}

/** "拍一拍": a line of text to the chosen user, delivered as a notice. */
export class SendPage {
  receiver: OnlineUser | null = null
  text = ''

  constructor(private readonly app: AppContext) {}

  get canSend(): boolean {
    return this.text !== '' && this.receiver !== null
  }

  onLoad(query: Record<string, string>): void {
    this.receiver = readUser(query.data)
    if (!this.receiver) this.app.platform.dialogs.toast('用户不存在')
  }

  input(text: string): void {
    this.text = text
  }

  async send(): Promise<void> {
    const { app, receiver } = this
    // canSend already covers the receiver; testing it again lets TypeScript narrow the local
    // variable to non-null.
    if (!this.canSend || !receiver) return
    app.platform.dialogs.showLoading('发送中')
    try {
      const reply = await app.xhttp.call(sendPat, {
        media: { audio: '', img: '', text: this.text },
        receiveUserId: receiver.userId,
      })
      this.text = ''
      if (succeeded(sendPat, reply))
        app.platform.dialogs.toast('操作成功', { icon: 'success', duration: 2000 })
    } catch {
      // The text stays for another try; the client has shown its failure toast.
    } finally {
      app.platform.dialogs.hideLoading()
    }
  }
}

export default (app: AppContext) => new SendPage(markRaw(app))
