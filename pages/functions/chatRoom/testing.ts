// The chat pages under test: the real app frame on the test platform, its HTTP calls and sockets on the
// real service at 127.0.0.1.
import { roomSocket } from '../../../protocol/sockets'
import { privateChatOf } from '../../index/map/private'
import { signIn } from '../../../app/session'
import { startTestApp, type TestApp } from '../../../app/testing'
import type { Recorder } from '../../../platform/media'
import type { HttpHandler } from '../../../platform/test'
import type { TestSockets } from '../../../platform/test/sockets'
import type { Service, Session } from '../../../server/src/testing/harness'
import { toneMp3 } from '../../../server/src/ws/testing'

/** The base the test app is configured with; calls to it go to the service instead. */
const APP_BASE = 'http://127.0.0.1:9'

export function forwardTo(s: Service): HttpHandler {
  return async (req) => {
    const url = req.url.replace(APP_BASE, s.url)
    let res: Response
    if ('fieldName' in req) {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.fields ?? {})) form.append(k, v)
      form.append(req.fieldName, req.file, req.fileName)
      res = await fetch(url, { method: 'POST', headers: req.headers, body: form })
    } else {
      res = await fetch(url, { method: req.method, headers: req.headers, body: req.body })
    }
    return { status: res.status, data: await res.json() }
  }
}

export class FakeRecorder implements Recorder {
  starts = 0
  stops = 0
  cancels = 0
  failStart = false
  private resolveStart: (() => void) | null = null
  /** Hold the next start until `finishStart()`. */
  holdStart = false

  async start() {
    this.starts++
    if (this.failStart) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' })
    if (this.holdStart) await new Promise<void>((r) => (this.resolveStart = r))
  }
  finishStart() {
    this.resolveStart?.()
  }
  async stop() {
    this.stops++
    return { file: new Blob([new Uint8Array(toneMp3())], { type: 'audio/mpeg' }), seconds: 0.5 }
  }
  cancel() {
    this.cancels++
  }
}

export interface ChatPhone extends TestApp {
  sockets: TestSockets
  recorder: FakeRecorder
}

/** A phone signed in as the given member, its service addresses pointing at the service. */
export async function phone(
  s: Service,
  who: Session | null,
  platform: 'android' | 'ios' | 'web' = 'web',
  /** What the phone's key-value store holds at start (an earlier run's outbox). */
  storage: Record<string, unknown> = {},
): Promise<ChatPhone> {
  const t = await startTestApp({ platform, http: forwardTo(s), storage })
  const ws = s.url.replace(/^http/, 'ws')
  t.app.settings.roomSocketUrl = `${ws}${roomSocket.path}`
  t.app.settings.channelSocketUrl = ws
  if (who) {
    const info = (await s.call('/app/user/getInfo', { method: 'GET', session: who })).data.userInfo
    signIn(t.app, info, who.token)
    // Only the room's own connection under test: the private one that signing in opens is not wanted here.
    privateChatOf(t.app).close()
    ;(t.platform.sockets as TestSockets).created.splice(0)
  }
  const recorder = new FakeRecorder()
  t.platform.media.createRecorder = () => recorder
  return Object.assign(t, { sockets: t.platform.sockets as TestSockets, recorder })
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
