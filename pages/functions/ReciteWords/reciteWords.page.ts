import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { getPushSetting, updatePushSetting } from '../../../protocol/words'
import { INTERVALS, LISTS, LIST_CODES, endAccepted, scheduleLine, type PushInfo } from './schedule'

export type Picking = 'start' | 'end' | 'interval' | 'word'

/** Edits the service's word-push setting; the pickers take effect only when the switch is tapped. */
export class ReciteWordsPage {
  startTime = '09:00'
  endTime = '21:00'
  readonly interval = INTERVALS
  intervalTime = 1
  readonly selectWord = LISTS
  selectWordV = 0
  statusValue: '开启' | '关闭' = '开启'
  info: PushInfo = {}
  picking: Picking | null = null

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    const platform = this.app.state.platform
    if (platform === 'android') void this.app.helpers.code('安卓暂未统一推送,暂时无法使用该功能')
    else if (platform === 'ios') void this.app.helpers.requestIosPermission('push', '通知')
  }

  onShow(): void {
    void this.read()
  }

  get on(): boolean {
    return this.statusValue === '关闭'
  }

  get statusText(): string {
    return this.on ? '已开启' : '已关闭'
  }

  get scheduleText(): string {
    return scheduleLine(this.info)
  }

  async read(): Promise<void> {
    const { dialogs } = this.app.platform
    dialogs.showLoading('加载中')
    try {
      const reply = await this.app.xhttp.call(getPushSetting, {})
      if (succeeded(getPushSetting, reply)) {
        this.statusValue = reply.data.state === 1 ? '关闭' : '开启'
        this.info = reply.data
      }
    } catch {
      // the client has shown its failure toast
    } finally {
      dialogs.hideLoading()
    }
  }

  async toggle(): Promise<void> {
    const { dialogs } = this.app.platform
    dialogs.showLoading('执行中')
    try {
      const reply = await this.app.xhttp.call(updatePushSetting, {
        wordPushId: this.info.wordPushId,
        userId: this.app.state.user?.userId,
        platform: this.app.state.platform,
        state: this.info.state === 1 ? 0 : 1,
        startTime: this.startTime,
        endTime: this.endTime,
        intervalTime: this.interval[this.intervalTime]!,
        type: LIST_CODES[this.selectWordV]!,
      })
      if (succeeded(updatePushSetting, reply)) await this.read()
    } catch {
      dialogs.hideLoading()
    }
  }

  open(list: 4 | 6): void {
    void this.app.nav.navigateTo(`/pages/functions/ReciteWords/WordRecord?type=${list}`)
  }

  pick(which: Picking | null): void {
    this.picking = which
  }

  setStart(value: string): void {
    this.startTime = value
    this.picking = null
  }

  async setEnd(value: string): Promise<void> {
    this.picking = null
    if (!endAccepted(this.startTime, value)) {
      await this.app.helpers.code('结束时间应该在起始时间之后最少1小时!')
      return
    }
    this.endTime = value
  }

  setInterval(index: number): void {
    this.intervalTime = index
    this.picking = null
  }

  setWordList(index: number): void {
    this.selectWordV = index
    this.picking = null
  }
}

export default (app: AppContext) => new ReciteWordsPage(app)
