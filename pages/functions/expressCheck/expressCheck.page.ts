import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { expressQuery } from '../../../protocol/parcels'
import type { Tracking } from './timeline'

/** Looks up a parcel's tracking on the service; offers the clipboard's text each time it is shown. */
export class ExpressCheckPage {
  number = ''
  wlInfo: Tracking | null = null
  /** The number of the last query that found no records; its note replaces the timeline. */
  notFound = ''

  constructor(private readonly app: AppContext) {}

  onShow(): void {
    void this.offerClipboard()
  }

  private async offerClipboard(): Promise<void> {
    let text: string
    try {
      text = await this.app.platform.device.readClipboard()
    } catch {
      return
    }
    if (text === '') return
    const answer = await this.app.platform.dialogs.modal({
      title: '提示',
      content: '检测到内容!是否粘贴并查询?',
      showCancel: true,
    })
    if (answer !== 'confirm') return
    this.number = text
    await this.query()
  }

  input(value: string): void {
    this.number = value
  }

  async query(): Promise<void> {
    if (this.number === '') return
    const { dialogs } = this.app.platform
    const number = this.number
    // A new number's answer replaces the last one, so an earlier parcel's timeline never stands for this one.
    this.wlInfo = null
    this.notFound = ''
    dialogs.showLoading('查询中')
    try {
      const reply = await this.app.xhttp.call(expressQuery, { number })
      if (succeeded(expressQuery, reply)) this.wlInfo = reply.data
      else this.notFound = number
    } catch {
      dialogs.hideLoading()
    }
  }
}

export default (app: AppContext) => new ExpressCheckPage(app)
