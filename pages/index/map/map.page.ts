import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { FAILURE_TOAST, type ServiceReply } from '../../../app/http'
import { entryFor } from './private'
import { userMapList } from '../../../protocol/map'
import { PRIVATE_CHAT } from './chat.page'
import {
  INITIAL_CENTRE,
  INITIAL_SCALE,
  distanceMetres,
  markersFrom,
  readList,
  type LatLng,
  type Marker,
} from './geo'

export const NO_LOCATION = '无法获取定位 请检查是否给予定位权限'
export const MAP_SETTING = '/pages/index/map/mapSetting'

/** Whether the app's run has had its first list reply (after which the list is asked for once more). */
const firstReplySeen = new WeakMap<AppContext, boolean>()

/** The map of users: the phone's position reported on every show, the others as avatar markers. */
export class MapPage {
  centre: LatLng = { ...INITIAL_CENTRE }
  scale = INITIAL_SCALE
  markers: Marker[] = []
  /** The phone's own position, once known. */
  ownMarker: LatLng | null = null
  /** Address of a tile server; the offline outlines when empty. */
  readonly tileUrl: string

  constructor(private readonly app: AppContext) {
    this.tileUrl = app.settings.tileUrl
  }

  onLoad(): void {
    const { app } = this
    if (app.state.platform === 'android')
      void app.helpers.requestAndroidPermission('android.permission.ACCESS_FINE_LOCATION', '定位')
    else if (app.state.platform === 'ios') void app.helpers.requestIosPermission('location', '定位')
  }

  onShow(): void {
    void this.refresh()
  }

  onNavigationBarButtonTap(): void {
    void this.app.nav.navigateTo(MAP_SETTING)
  }

  /** Reports the position and redraws the markers from the reply. */
  async refresh(): Promise<void> {
    const { app } = this
    const { dialogs } = app.platform
    let position: LatLng
    try {
      const p = await app.platform.device.getLocation()
      position = { latitude: p.latitude, longitude: p.longitude }
    } catch (e) {
      app.platform.logger.log(`map: no position: ${String(e)}`)
      return dialogs.toast(NO_LOCATION)
    }
    this.ownMarker = position
    this.centre = position
    dialogs.showLoading('加载中')
    let reply: ServiceReply<{ list?: unknown }>
    try {
      reply = await this.requestList(position)
    } catch (e) {
      app.platform.logger.log(`map: list failed: ${String(e)}`)
      dialogs.hideLoading()
      return dialogs.toast(FAILURE_TOAST)
    }
    if (reply.code === 200) this.markers = markersFrom(readList(reply.data?.list))
    else dialogs.toast(reply.msg ?? '')
    dialogs.hideLoading()
    if (!firstReplySeen.get(app)) {
      firstReplySeen.set(app, true)
      await this.refresh()
    }
  }

  /** The page's own request: the client's headers but no `appid`, and none of its reply rules. */
  private requestList(position: LatLng): Promise<ServiceReply<{ list?: unknown }>> {
    return this.app.xhttp.call(userMapList, position, { plain: true })
  }

  /** The distance dialog; "找他聊聊" opens a private chat with the marker's user. */
  async tapMarker(id: number): Promise<void> {
    const { app } = this
    const marker = this.markers.find((m) => m.id === id)
    if (!marker) return
    if (!this.ownMarker) return app.helpers.code(`Failed:${JSON.stringify({ errMsg: '暂无您的位置' })}`)
    const distance = distanceMetres(this.ownMarker, marker)
    const answer = await app.platform.dialogs.modal({
      title: `用户：${marker.nickname}`,
      content: `您与他距离${distance} 米`,
      confirmText: '找他聊聊',
      showCancel: true,
    })
    if (answer !== 'confirm') return
    const entry = entryFor(app, { userId: marker.userId, name: marker.nickname, icon: marker.iconPath })
    await app.nav.navigateTo(`${PRIVATE_CHAT}?user=${encodeURIComponent(JSON.stringify(entry))}`)
  }
}

export default (app: AppContext) => new MapPage(markRaw(app))
