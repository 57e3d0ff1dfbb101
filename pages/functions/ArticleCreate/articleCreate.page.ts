/*
 * Keeps the state of an article form: a theme and a length go out in one service call, and the
 * text that comes back lands in `res`, which the copy action puts on the clipboard. An empty theme
 * or length stops the request with a message.
 */
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { articleCreate } from '../../../protocol/article'

/** Asks the service for an article on a theme, shows it and copies it. */
export class ArticleCreatePage {
  text = '洛友为什么这么帅?'
  size = '1000'
  res = ''

  constructor(private readonly app: AppContext) {}

  input(field: 'text' | 'size' | 'res', value: string): void {
    this[field] = value
  }

  async create(): Promise<void> {
    if (this.text === '') return this.app.helpers.code('主题不能为空哦!')
    if (this.size === '') return this.app.helpers.code('字数不能为空哦!')
    const { dialogs } = this.app.platform
    dialogs.showLoading('生成中')
    try {
      const reply = await this.app.xhttp.call(articleCreate, { text: this.text, size: this.size })
      // A refused reply leaves `res` as it was, so an earlier article stays available to `copy`.
      if (succeeded(articleCreate, reply)) this.res = reply.data
    } catch {
      dialogs.hideLoading()
    }
  }

  async copy(): Promise<void> {
    try {
      await this.app.platform.device.writeClipboard(this.res)
      this.app.platform.dialogs.toast('已复制')
    } catch {
      this.app.platform.dialogs.toast('复制失败')
    }
  }
}

export default (app: AppContext) => new ArticleCreatePage(app)
