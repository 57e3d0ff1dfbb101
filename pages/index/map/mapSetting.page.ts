import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { myMapInfo, updateMapState } from '../../../protocol/map'

/** "位置展示": whether this user is shown on the map (and whether their position is kept at all). */
export class MapSettingPage {
  on = false
  /** The stored state has been asked for; the switch waits for it. */
  loaded = false

  constructor(private readonly app: AppContext) {}

  async onLoad(): Promise<void> {
    const { dialogs } = this.app.platform
    dialogs.showLoading('加载中')
    try {
      const reply = await this.app.xhttp.call(myMapInfo, {})
      if (succeeded(myMapInfo, reply)) await this.change(reply.data.myMapInfo.state === 1)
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
      await this.app.xhttp.call(updateMapState, { state: on ? 1 : 0 })
    } catch {
      // Not turned back: the next load shows the stored state.
    } finally {
      dialogs.hideLoading()
    }
  }
}

export default (app: AppContext) => new MapSettingPage(markRaw(app))
