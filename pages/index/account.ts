import type { AppContext } from '../../app/context'
import { succeeded, type ServiceReply } from '../../app/http'
import { signIn } from '../../app/session'
import { getInfo } from '../../protocol/user'

/** The app's logo on the service's web host, the avatar shown when there is no user. */
export const LOGO_PATH = '/static/images/logo.png'

export const logoUrl = (app: Pick<AppContext, 'settings'>): string => `${app.settings.staticHost}${LOGO_PATH}`

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Reloads the signed-in user's record from the service, keeping the token (the reply carries none).
 * A reply that arrives after the user signed out, or signed in anew, is dropped so it cannot bring back
 * an ended session.
 */
export async function refreshProfile(app: AppContext): Promise<void> {
  const token = app.state.user?.token
  if (token === undefined) return
  let reply
  try {
    reply = await app.xhttp.call(getInfo, {})
  } catch {
    return
  }
  if (!succeeded(getInfo, reply)) return
  const info: unknown = reply.data.userInfo
  if (!isRecord(info)) return
  if (app.state.user?.token !== token) return
  signIn(app, info, token)
}

/**
 * Shows the loading indicator, then sends the request. The reply rules hide the indicator on any reply;
 * on a failure (already toasted by the client) it is hidden here and the result is null.
 */
export async function sendWithLoading<T = unknown>(
  app: AppContext,
  title: string,
  send: () => Promise<ServiceReply<T>>,
): Promise<ServiceReply<T> | null> {
  app.platform.dialogs.showLoading(title)
  try {
    return await send()
  } catch {
    app.platform.dialogs.hideLoading()
    return null
  }
}

/**
 * Runs one send of a page at a time: `busy` is set while it runs (the button shows it and is disabled), and a
 * second tap meanwhile does nothing, so a report or a form is never sent twice.
 */
export async function whileBusy(page: { busy: boolean }, work: () => Promise<void>): Promise<void> {
  if (page.busy) return
  page.busy = true
  try {
    await work()
  } finally {
    page.busy = false
  }
}

export const LOGIN_PAGE = '/pages/index/login'

/**
 * The account edit pages need a signed-in user: signed out, the page gives way to the login page at once
 * instead of failing when the form is sent. Returns whether the user is signed in.
 */
export function requireSignIn(app: AppContext): boolean {
  if (app.state.user) return true
  app.helpers.toast('请先登录')
  void app.nav.redirectTo(LOGIN_PAGE)
  return false
}

/**
 * A paste into a length-limited field: the pasted text (on one line) replaces the selection, and the result is
 * cut to `max` characters. Returns the new value, where the caret goes, and whether anything was cut.
 */
export function pasteInto(
  value: string,
  start: number,
  end: number,
  pasted: string,
  max: number,
): { value: string; caret: number; cut: boolean } {
  const before = [...value.slice(0, start)]
  const after = [...value.slice(end)]
  const room = Math.max(0, max - before.length - after.length)
  const incoming = [...pasted.replace(/[\r\n]+/g, '')]
  const kept = incoming.slice(0, room)
  return {
    value: [...before, ...kept, ...after].join(''),
    caret: before.join('').length + kept.join('').length,
    cut: kept.length < incoming.length,
  }
}
