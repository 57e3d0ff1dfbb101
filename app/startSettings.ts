import { mergeServiceEntries } from './catalogue'
import type { AppContext } from './context'
import { startSetting } from '../protocol/start'
import { succeeded } from './http'
import type { TimerId } from '../platform/clock'

export const UPDATE_PROMPT = '有新版本 是否更新?'
/** Waits before asking again while the service cannot be reached: doubling from the first, capped at the last. */
export const START_RETRY_MS = [3000, 6000, 12000, 30000, 60000] as const

/**
 * Asks the service for its tools and, on Android, its current version; merges and prompts. 'unreachable' when
 * no reply came; any reply ends the step. `quiet` leaves out the failure toast (a retry the user did not ask for).
 */
export async function requestStartSettings(
  app: AppContext,
  quiet = false,
): Promise<'answered' | 'unreachable'> {
  let reply
  try {
    reply = await app.xhttp.call(
      startSetting,
      { version: app.state.version, platform: app.state.platform },
      { quiet },
    )
  } catch {
    return 'unreachable'
  }
  if (!succeeded(startSetting, reply) || !reply.data) return 'answered'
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
  return 'answered'
}

/**
 * The start-settings step, repeated while the service cannot be reached, so its tiles arrive once it is back
 * without a reload: again after a growing wait while the app is in front, and at once when the network or the
 * app comes back. Only the first failure is toasted. Settles when the first attempt has been handled.
 */
export function startSettingsUntilAnswered(app: AppContext): Promise<void> {
  const { clock, device, lifecycle, logger } = app.platform
  let failures = 0
  let timer: TimerId | null = null
  let running = false
  let answered = false
  const attempt = async (quiet: boolean) => {
    if (answered || running) return
    running = true
    if (timer !== null) clock.clear(timer)
    timer = null
    const outcome = await requestStartSettings(app, quiet).catch((e: unknown) => {
      logger.log(`start settings failed: ${String(e)}`)
      return 'answered' as const
    })
    running = false
    if (outcome === 'answered') {
      answered = true
      return
    }
    const wait = START_RETRY_MS[Math.min(failures++, START_RETRY_MS.length - 1)]!
    timer = clock.setTimeout(() => {
      timer = null
      // In the background the next show asks instead.
      if (lifecycle.visible()) void attempt(true)
    }, wait)
  }
  device.onNetworkChange((online) => {
    if (online) void attempt(true)
  })
  lifecycle.onShow(() => void attempt(true))
  return attempt(false)
}
