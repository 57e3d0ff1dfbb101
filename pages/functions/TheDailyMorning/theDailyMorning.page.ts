/*
 * Fetches the news lines on every show and replaces the whole list, so repeated shows do not pile
 * up duplicates. A refusal or a failed call leaves the previous lines on screen.
 */
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { dailyMorning } from '../../../protocol/news'

/** The day's news sheet, fetched again each time the page is shown. */
export class TheDailyMorningPage {
  news: string[] = []

  constructor(private readonly app: AppContext) {}

  onShow(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const { dialogs } = this.app.platform
    dialogs.showLoading('加载中')
    try {
      const reply = await this.app.xhttp.call(dailyMorning, { type: '0' })
      if (succeeded(dailyMorning, reply)) this.news = reply.data.news
    } catch {
      dialogs.hideLoading()
    }
  }
}

export default (app: AppContext) => new TheDailyMorningPage(app)
