// The private-chat pages under test: the real app frame on the test platform, its calls and its private
// connection on the real service at 127.0.0.1.
import { signIn } from '../../../app/session'
import { startTestApp, type TestApp } from '../../../app/testing'
import type { HttpHandler } from '../../../platform/test'
import type { TestSockets } from '../../../platform/test/sockets'
import type { Service, Session } from '../../../server/src/testing/harness'

const APP_BASE = 'http://127.0.0.1:9'

function forwardTo(s: Service): HttpHandler {
  return async (req) => {
    if ('fieldName' in req) throw new Error('no uploads here')
    const res = await fetch(req.url.replace(APP_BASE, s.url), {
      method: req.method,
      headers: req.headers,
      body: req.body,
    })
    return { status: res.status, data: await res.json() }
  }
}

export interface SocialPhone extends TestApp {
  sockets: TestSockets
}

/** A phone signed in as the given user, its private connection started against the service. */
export async function phone(
  s: Service,
  who: Session,
  platform: 'android' | 'ios' | 'web' = 'web',
  storage: Record<string, unknown> = {},
) {
  const t = await startTestApp({ platform, http: forwardTo(s), storage })
  t.app.settings.privateSocketUrl = s.url.replace(/^http/, 'ws')
  const info = (await s.call('/app/user/getInfo', { method: 'GET', session: who })).data.userInfo
  // Signing in is what opens the private connection.
  signIn(t.app, info, who.token)
  const sockets = t.platform.sockets as TestSockets
  await until(() => sockets.open().length === 1, 'the private connection')
  return Object.assign(t, { sockets }) as SocialPhone
}

/** Polls a condition with real time (the sockets are real), failing after the deadline. */
export async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

export const pause = (ms = 150) => new Promise((r) => setTimeout(r, ms))

export const routeOf = (p: TestApp) => p.navigator.state.current?.route
