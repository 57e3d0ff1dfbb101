/*
 * Checks, against a running service, that an open chat socket no longer keeps its HTTP upgrade
 * request and response alive, and that it still works afterwards. The cases share one service;
 * each opens a client, holds the server-side objects only through weak references, forces
 * collections and expects both references to be empty. It then sends a message and raises an error
 * on the server's socket, to see that the remaining handlers act.
 */
import type { IncomingMessage } from 'node:http'
import v8 from 'node:v8'
import vm from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service, type Session } from '../testing/harness.js'
import { connect, settle, type Client } from './testing.js'

// The flag comes first: `gc` is exposed only in contexts created after it is set, hence the new
// context below.
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

let s: Service
let ws: string
const open: Client[] = []
beforeAll(async () => {
  s = await startService()
  ws = s.url.replace(/^http/, 'ws')
})
afterAll(async () => {
  for (const c of open) c.ws.terminate()
  await s.close()
})

const routes: [string, (who: Session) => string, object][] = [
  ['room', (who) => `${ws}/ws/room?token=${who.token}&room=text`, { type: 0, text: '还在' }],
  ['channel', (who) => `${ws}/app/im/chatRoom/${who.uid}/${who.token}`, { type: 'text', text: '还在' }],
]

describe('an open chat socket', () => {
  it.each(routes)(
    'on the %s service lets go of the upgrade request and its response',
    async (_, url, message) => {
      const who = await s.user()
      let request: WeakRef<IncomingMessage> | undefined
      let response: WeakRef<object> | undefined
      const seen = (_socket: unknown, req: IncomingMessage) => {
        request = new WeakRef(req)
        const res = (req.socket as { _httpMessage?: object } | null)?._httpMessage
        if (res) response = new WeakRef(res)
      }
      // Registered before connecting, or the event could pass unseen.
      s.app.websocketServer.once('connection', seen)
      const c = connect(url(who))
      open.push(c)
      await c.opened
      await settle()
      expect(request).toBeDefined()
      expect(response).toBeDefined()
      // A WeakRef's target survives the job that created or read it, so collections run across
      // several later turns.
      for (let i = 0; i < 3; i++) {
        gc()
        await settle(20)
      }
      expect(request!.deref()).toBeUndefined()
      expect(response!.deref()).toBeUndefined()

      // Still a live member: its own message comes back to it, and a socket error still ends it.
      c.send(message)
      await c.waitFrames(1)
      expect(JSON.stringify(c.frames)).toContain('还在')
      // Sets iterate in insertion order, so the last client is the newest, this case's own.
      const server = [...s.app.websocketServer.clients].at(-1)!
      server.emit('error', Object.assign(new Error('reset'), { code: 'ECONNRESET' }))
      // 1006 is what a client reports when the connection ends without a close frame.
      expect((await c.closed).code).toBe(1006)
      await settle()
      expect(s.logs.some((l) => l.includes('"errorCode":"ECONNRESET"') && l.includes('socket error'))).toBe(
        true,
      )
    },
  )
})
