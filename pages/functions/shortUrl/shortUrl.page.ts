/*
 * Turns a long address into a short link through two service calls, one for the kinds on offer and
 * one for the link itself. Opening the page loads the kinds, and showing it offers to paste an
 * address found on the clipboard. The address, from there or from typing, and the chosen index
 * then feed the create call, whose reply fills the short link shown and copied.
 */
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { shortUrlCreate, shortUrlInit } from '../../../protocol/shortLinks'

export interface ShortKind {
  id: string
  value: string
}

/**
 * The first web address in a text (a shared message often wraps its link in words); null when there is none.
 * Closing punctuation right after it belongs to the sentence, not to the address.
 */
export function firstWebAddress(text: string): string | null {
  // Stops at white space, quotes, angle brackets and the Chinese and full-width punctuation
  // ranges, so "，很有用" after a link is left out, while Chinese letters in a path are kept.
  const found = /https?:\/\/[^\s<>"'\u3000-\u303f\uff00-\uffef\u2018-\u201f]+/i.exec(text)?.[0]
  if (!found) return null
  // An address that really ends in one of these characters loses it too.
  const address = found.replace(/[.,;:!?)\]}]+$/, '')
  return /^https?:\/\/[^/?#]+/i.test(address) ? address : null
}

/** Makes a short link on the service for a long address. */
export class ShortUrlPage {
  longUrl = ''
  shortUrl = ''
  /** One empty kind until the service's kinds arrive. */
  type: ShortKind[] = [{ id: '', value: '' }]
  /**
   * An index into the kinds. Readers fall back to an empty string when it points at nothing.
   */
  typeIndex = 0
  picking = false

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    void this.loadKinds()
  }

  onShow(): void {
    void this.offerClipboard()
  }

  async loadKinds(): Promise<void> {
    const { dialogs } = this.app.platform
    dialogs.showLoading('加载中')
    try {
      const reply = await this.app.xhttp.call(shortUrlInit, {})
      // On a refused reply the placeholder kind stays, and a create then sends an empty type.
      if (succeeded(shortUrlInit, reply)) this.type = reply.data
    } catch {
      dialogs.hideLoading()
    }
  }

  private async offerClipboard(): Promise<void> {
    let text: string
    try {
      text = await this.app.platform.device.readClipboard()
    } catch {
      // An unreadable clipboard just means no offer; the user can still type the address.
      return
    }
    const address = firstWebAddress(text)
    if (!address) return
    const answer = await this.app.platform.dialogs.modal({
      title: '提示',
      content: '检测到链接!是否粘贴?',
      showCancel: true,
    })
    // Any other answer leaves the typed address as it was.
    if (answer === 'confirm') this.longUrl = address
  }

  input(value: string): void {
    this.longUrl = value
  }

  get kindText(): string {
    return this.type[this.typeIndex]?.value ?? ''
  }

  openPicker(): void {
    this.picking = true
  }

  closePicker(): void {
    this.picking = false
  }

  pick(index: number): void {
    this.typeIndex = index
    this.picking = false
  }

  async create(): Promise<void> {
    if (this.longUrl === '') return
    const { dialogs } = this.app.platform
    dialogs.showLoading('生成中')
    try {
      const reply = await this.app.xhttp.call(shortUrlCreate, {
        url: this.longUrl,
        type: this.type[this.typeIndex]?.id ?? '',
      })
      if (succeeded(shortUrlCreate, reply)) this.shortUrl = reply.data
    } catch {
      dialogs.hideLoading()
    }
  }

  async copy(): Promise<void> {
    try {
      await this.app.platform.device.writeClipboard(this.shortUrl)
      this.app.platform.dialogs.toast('已复制')
    } catch {
      this.app.platform.dialogs.toast('复制失败')
    }
  }
}

export default (app: AppContext) => new ShortUrlPage(app)
