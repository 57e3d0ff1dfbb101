import type { AppContext } from './context'
import { appBuildKey } from './keys'

export const UPDATED_TOAST = '已更新到新版本'

/**
 * A new version takes over on the start after it was fetched (the offline shell keeps the running one until
 * then); that start says so once. The very first start only remembers its build.
 */
export function announceUpdate(app: AppContext, build: string): void {
  const seen = app.keys.get(appBuildKey)
  if (seen === build) return
  app.keys.set(appBuildKey, build)
  if (seen !== null) app.helpers.toast(UPDATED_TOAST)
}
