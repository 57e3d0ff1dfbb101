import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { takeState, updateTakeState } from '../../../protocol/takeAShot'
import { StateSwitchPage } from '../../shared/stateSwitch'

/** "在线状态": whether this user shows in the online list and can be patted. */
export default (app: AppContext) =>
  new StateSwitchPage(markRaw(app), {
    title: '在线状态',
    label: '开启后在线时会出现在在线洛友列表中',
    async read() {
      const reply = await app.xhttp.call(takeState, {})
      return succeeded(takeState, reply) ? reply.data.state === 1 : null
    },
    write: (on) => app.xhttp.call(updateTakeState, { state: on ? 1 : 0 }),
  })
