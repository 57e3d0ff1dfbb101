import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { takeState, updateTakeState } from '../../../protocol/takeAShot'

/** "在线状态": whether this user shows in the online list and can be patted. */
export class SettingPage {
  on = false
  /** The stored state has been asked for; the switch waits for it. */
  loaded = false

  constructor(private readonly app: AppContext) {}

  async onLoad(): Promise<void> {
    const { dialogs } = this.app.platform
    dialogs.showLoading('加载中')
    try {
      const reply = await this.app.xhttp.call(takeState, {})
      if (succeeded(takeState, reply)) await this.change(reply.data.state === 1)
    } catch {
      // The client has shown its failure toast.
    } finally {
      this.loaded = true
      dialogs.hideLoading()
    }
  }

  /** Every change of the switch, by the user or by the loaded state, is sent; the reply is not read. */
  async change(on: boolean): Promise<void> {
    if (on === this.on) return
    this.on = on
    const { dialogs } = this.app.platform
    dialogs.showLoading('处理中')
    try {
      await this.app.xhttp.call(updateTakeState, { state: on ? 1 : 0 })
    } catch {
      // Not turned back: the next load shows the stored state.
    } finally {
      dialogs.hideLoading()
    }
  }
}

export default (app: AppContext) => new SettingPage(markRaw(app))
