import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { myMapInfo, updateMapState } from '../../../protocol/map'
import { StateSwitchPage } from '../../shared/stateSwitch'

/** "位置展示": whether this user is shown on the map (and whether their position is kept at all). */
export default (app: AppContext) =>
  new StateSwitchPage(markRaw(app), {
    title: '位置展示',
    label: '开启后其他洛友可在地图上看到您的位置',
    async read() {
      const reply = await app.xhttp.call(myMapInfo, {})
      return succeeded(myMapInfo, reply) ? reply.data.myMapInfo.state === 1 : null
    },
    write: (on) => app.xhttp.call(updateMapState, { state: on ? 1 : 0 }),
  })
