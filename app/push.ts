import type { AppContext } from './context'

/** 1 when notifications may reach the user: always 0 off iOS, and 0 on iOS when they are denied (status 2). */
export async function pushStateOf(app: Pick<AppContext, 'state' | 'platform'>): Promise<0 | 1> {
  if (app.state.platform !== 'ios') return 0
  try {
    return (await app.platform.permissions.checkIos('push')) === 2 ? 0 : 1
  } catch (e) {
    app.platform.logger.log(`push permission check failed: ${String(e)}`)
    return 1
  }
}

/** Tells the service, on each return to the foreground while signed in, whether pushes can reach this phone. */
export async function reportPushState(app: AppContext): Promise<void> {
  if (!app.state.user) return
  const pushState = await pushStateOf(app)
  try {
    await app.xhttp.request({
      path: '/user/push/updateState',
      method: 'POST',
      contentType: 'application/json',
      data: {
        pushState,
        cid: app.platform.push.clientId(),
        platform: app.state.platform,
        appid: 'com.varnu',
        version: app.state.version,
      },
    })
  } catch {
    // The client has shown its failure toast; the report is not retried.
  }
}
