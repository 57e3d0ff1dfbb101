/*
 * Shows the pushed words of one list and removes single entries. onLoad picks the list from the
 * query, onShow loads it, and remove goes through load again, so the rows on screen come from the
 * service and are not spliced locally.
 */
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { getRecordWord, removeRecordWord } from '../../../protocol/words'

export interface WordRow {
  word: string
  wordRecordId: number
}

/** The words already pushed from one list: the first 20, newest first. */
export class WordRecordPage {
  data: WordRow[] = []
  page = 1
  pageSize = 20
  type = '4'

  constructor(private readonly app: AppContext) {}

  onLoad(query: Record<string, string>): void {
    // Another value, or none, leaves the default '4'.
    if (query.type === '4' || query.type === '6') this.type = query.type
  }

  onShow(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const { dialogs } = this.app.platform
    dialogs.showLoading('加载中')
    try {
      const reply = await this.app.xhttp.call(getRecordWord, {
        page: String(this.page),
        pageSize: String(this.pageSize),
        type: this.type,
      })
      // A refused reply or null data leaves the rows already held in place.
      if (succeeded(getRecordWord, reply) && reply.data !== null) this.data = reply.data.list
    } catch {
      dialogs.hideLoading()
    }
  }

  /** The list is read again whatever the reply. */
  async remove(row: WordRow): Promise<void> {
    const { dialogs } = this.app.platform
    dialogs.showLoading('移除中')
    try {
      await this.app.xhttp.call(removeRecordWord, { id: String(row.wordRecordId) })
    } catch {
      dialogs.hideLoading()
      // A call that throws ends here without a reload; a refusal that arrives as a reply still
      // goes on to load.
      return
    }
    await this.load()
  }
}

export default (app: AppContext) => new WordRecordPage(app)
