import { mergeServiceEntries } from './catalogue'
import type { AppContext } from './context'
import { startSetting } from '../protocol/start'
import { succeeded } from './http'

export const UPDATE_PROMPT = '有新版本 是否更新?'

/** Asks the service for its tools and, on Android, its current version; merges and prompts. */
export async function requestStartSettings(app: AppContext): Promise<void> {
  let reply
  try {
    reply = await app.xhttp.call(startSetting, { version: app.state.version, platform: app.state.platform })
  } catch {
    return
  }
  if (!succeeded(startSetting, reply) || !reply.data) return
  mergeServiceEntries(app.state.funlist, reply.data.appFuncList, app.savedDisplay)
  const { androidVersion, url } = reply.data
  if (
    app.state.platform === 'android' &&
    typeof androidVersion === 'string' &&
    androidVersion !== app.state.version
  ) {
    const answer = await app.platform.dialogs.modal({
      title: '提示',
      content: UPDATE_PROMPT,
      showCancel: true,
    })
    if (answer === 'confirm' && typeof url === 'string') await app.platform.external.openInBrowser(url)
  }
}
