import type { AppContext, PageObject } from '../../../app/context'
import { oneFunKey, type OneFunSetting } from '../../../app/keys'

export const ONE_FUN_ALERT = '开启后如果剪贴板存有链接 会自动下载并保存视频'

/** The single-function mode: open one chosen tool at the next start. */
export class OneFunPage implements PageObject {
  setting: OneFunSetting

  constructor(private readonly app: AppContext) {
    this.setting = { status: false, index: 0, path: app.state.funlist[0]?.name ?? '' }
  }

  get titles(): string[] {
    return this.app.state.funlist.map((e) => e.title)
  }

  /** The chosen entry's title; a stored position past the end of today's catalogue shows nothing. */
  get chosenTitle(): string {
    return this.app.state.funlist[this.setting.index]?.title ?? ''
  }

  onLoad(): void {
    const stored = this.app.keys.get(oneFunKey)
    if (stored) {
      this.setting = { ...stored }
      this.save()
    }
  }

  setStatus(on: boolean): void {
    this.setting.status = on
    this.save()
  }

  pick(index: number): void {
    const entry = this.app.state.funlist[index]
    if (!entry) return
    this.setting.index = index
    this.setting.path = entry.name
    this.save()
  }

  private save(): void {
    this.app.keys.set(oneFunKey, { ...this.setting })
    void this.app.helpers.code(ONE_FUN_ALERT)
  }
}

export default (app: AppContext) => new OneFunPage(app)
