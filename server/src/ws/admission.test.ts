// Load on the way in: socket session checks under way are capped and the rest told when to come back, and
// an instance whose event loop runs late turns calls and upgrades away the same way.
import WebSocket from 'ws'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import type { AuthResult, Sessions, SessionUser } from '../services/sessions.js'
import { START, startService, type Service } from '../testing/harness.js'
import { connect, type Client } from './testing.js'

const BUSY = { code: 2, msg: '服务繁忙,请稍后再试' }
const services: Service[] = []
const clients: Client[] = []
afterAll(async () => {
  for (const c of clients) c.ws.terminate()
  await Promise.all(services.map((s) => s.close()))
})

async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** An upgrade the service answers without opening: its status, Retry-After and body. */
function refusedUpgrade(
  url: string,
): Promise<{ status: number; retryAfter: string | undefined; body: unknown }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.on('error', () => undefined)
    ws.once('open', () => {
      ws.terminate()
      reject(new Error('the upgrade was accepted'))
    })
    ws.once('unexpected-response', (_req, res) => {
      let text = ''
      res.on('data', (d: Buffer) => (text += d.toString()))
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: res.headers['retry-after'] as string | undefined,
          body: JSON.parse(text),
        }),
      )
    })
  })
}

describe('socket admission', () => {
  it('holds a few session checks at once and a few waiting; past them an upgrade gets 503 and Retry-After, and a place frees when a check ends or its client leaves', async () => {
    // Session checks the test holds back; every token names the same member.
    const member: SessionUser = {
      id: 1,
      account: 'held1',
      name: '甲',
      icon: '',
      phone: null,
      role: 'user',
      banned: false,
      createdAt: START,
    }
    let hold: Promise<void> = Promise.resolve()
    const check = async (): Promise<AuthResult> => {
      await hold
      return { ok: true, user: member, tokenHash: 'f'.repeat(64) }
    }
    const held = { authenticate: check, authenticateToken: check, onRevoke: () => () => {} }
    const s = await startService(
      { admission: { ...loadConfig({}).admission, slots: 2, shedLagMs: 0 } },
      { sessions: held as unknown as Sessions },
    )
    services.push(s)
    const me = { uid: '1', token: 'a'.repeat(32) }
    const base = s.url.replace(/^http/, 'ws')
    const roomUrl = `${base}/ws/room?token=${me.token}&room=text`
    const privateUrl = `${base}/app/im/singleRoom/${me.uid}/${me.token}`
    const open = (url: string) => {
      const c = connect(url)
      clients.push(c)
      return c
    }

    let letGo = () => {}
    hold = new Promise((r) => (letGo = r))
    const [first, second] = [open(roomUrl), open(privateUrl)]
    await Promise.all([first.opened, second.opened])
    await until(() => s.app.admission.busy === 2, 'two checks under way')

    // Past the places an upgrade waits a moment for one; none frees, so it is told when to come back.
    const urls = [roomUrl, privateUrl, `${base}/app/im/chatRoom/${me.uid}/${me.token}`]
    for (const refused of await Promise.all(urls.map(refusedUpgrade))) {
      expect(refused.status).toBe(503)
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1)
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(5)
      expect(refused.body).toMatchObject(BUSY)
    }
    expect(s.app.admission.queued).toBe(0)

    // One that waits gets the place of a client that leaves while its check is held.
    const third = open(roomUrl)
    await until(() => s.app.admission.queued === 1, 'the third upgrade waiting')
    second.ws.terminate()
    await third.opened
    expect([s.app.admission.busy, s.app.admission.queued]).toEqual([2, 0])

    letGo()
    await until(() => s.app.services.hub.size('room:text') === 2, 'both room sockets admitted')
    expect(s.app.admission.busy).toBe(0)
    await open(privateUrl).opened
  })
})

describe('an instance whose event loop runs late', () => {
  it('answers calls and upgrades 503 with Retry-After while it is behind, and serves them again once caught up', async () => {
    const s = await startService({ admission: { ...loadConfig({}).admission, shedLagMs: 100 } })
    services.push(s)
    const call = () =>
      fetch(`${s.url}/app/app/startSetting`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    // Starting up is itself a long stretch of work: served once it is over.
    const calm = Date.now() + 3000
    while ((await call()).status !== 200) {
      if (Date.now() > calm) throw new Error('never served')
      await new Promise((r) => setTimeout(r, 50))
    }
    const me = await s.user()

    const during = call()
    const upgrade = refusedUpgrade(`${s.url.replace(/^http/, 'ws')}/ws/room?token=${me.token}&room=text`)
    // A long synchronous stretch, as a burst of work would make.
    const until = performance.now() + 400
    while (performance.now() < until);
    const shed = await during
    expect(shed.status).toBe(503)
    expect(Number(shed.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    expect(await shed.json()).toMatchObject(BUSY)
    expect((await upgrade).status).toBe(503)

    await new Promise((r) => setTimeout(r, 300))
    expect((await call()).status).toBe(200)
  })
})
