// The private connection's owner against a bare WebSocket server on 127.0.0.1: it follows the signed-in user,
// stays open while the app is hidden, and checks every frame before acting on it.
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer, type WebSocket } from 'ws'
import { signIn, signOut } from '../../../app/session'
import { startTestApp, type TestApp } from '../../../app/testing'
import type { TestSockets } from '../../../platform/test/sockets'
import { OUTBOX_KEY } from '../../../chat/outbox'
import { privateChatOf, type PrivateEvent } from './private'
import { until } from './testing'

let wss: WebSocketServer
let base = ''
/**
 * Shared by all the tests and never emptied, so a test takes its own connection with
 * `peers.at(-1)` once its chat has opened.
 */
const peers: Array<{ ws: WebSocket; path: string; frames: string[] }> = []

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after "listening" has
  // fired.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((r) => wss.once('listening', r))
  base = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  wss.on('connection', (ws, req) => {
    const peer = { ws, path: req.url ?? '', frames: [] as string[] }
    peers.push(peer)
    ws.on('message', (d) => peer.frames.push(d.toString()))
  })
})
afterAll(() => new Promise((r) => wss.close(r)))

const apps: TestApp[] = []
afterEach(() => {
  // Signing out closes each phone's connection, so none outlives its test; `splice(0)` empties the
  // list, so no app is signed out again after a later test.
  for (const t of apps.splice(0)) signOut(t.app)
})

async function phone(): Promise<TestApp & { sockets: TestSockets }> {
  const t = await startTestApp()
  // The address is read when a connection starts, so it must be set before the test signs anyone
  // in.
  t.app.settings.privateSocketUrl = base
  apps.push(t)
  return Object.assign(t, { sockets: t.platform.sockets as TestSockets })
}

const user = (userId: number) => ({ userId, name: `用户${userId}`, icon: '' })
/**
 * Counts the sockets open now, while `created` counts every one ever made; comparing both tells a
 * kept connection from a replaced one.
 */
const live = (t: { sockets: TestSockets }) => t.sockets.open().length
/**
 * Real time for real socket traffic, which the platform's hand-moved clock does not drive; used
 * where nothing should happen, so there is no condition to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 100))

describe('the private connection follows the signed-in user', () => {
  it('connects on sign-in, stays open while the app is hidden, and closes for good on sign-out', async () => {
    const t = await phone()
    const chat = privateChatOf(t.app)
    expect([chat.state, t.sockets.created.length]).toEqual(['idle', 0])

    signIn(t.app, user(7), 'tok7')
    // Sign-in starts the connection at once, but its socket waits for the frame checks to load,
    // hence the wait.
    await until(() => chat.state === 'open', 'the connection')
    expect(peers.at(-1)!.path).toBe('/app/im/singleRoom/7/tok7')

    t.platform.hide()
    t.platform.clock.advance(120_000)
    await settle()
    // One socket created in total shows that the 120 seconds hidden brought neither a close nor a
    // reconnection.
    expect([chat.state, live(t), t.sockets.created.length]).toEqual(['open', 1, 1])
    t.platform.show()
    expect([chat.state, t.sockets.created.length]).toEqual(['open', 1])

    signOut(t.app)
    // The user watcher runs synchronously and drops the connection object, so the state is idle at
    // once; the socket itself closes a little later.
    expect(chat.state).toBe('idle')
    await until(() => live(t) === 0, 'the close at sign-out')
    t.platform.clock.advance(120_000)
    t.platform.hide()
    t.platform.show()
    await settle()
    // Still the single socket from sign-in, and no timer left on the clock that could open
    // another.
    expect([t.sockets.created.length, t.platform.clock.pending]).toEqual([1, 0])
  })

  it('a close that refuses the session is not retried; the next sign-in connects again', async () => {
    const t = await phone()
    const chat = privateChatOf(t.app)
    signIn(t.app, user(8), 'old')
    await until(() => chat.state === 'open', 'the connection')
    // 1008 is the close code the connection treats as final; the state then reads "closed", not
    // "idle", because the connection object is kept.
    peers.at(-1)!.ws.close(1008, 'session')
    await until(() => chat.state === 'closed', 'the refusal')
    t.platform.clock.advance(120_000)
    expect(t.sockets.created).toHaveLength(1)
    // Same user, new token: the watcher compares both, so this counts as a change and starts a new
    // connection.
    signIn(t.app, user(8), 'new')
    await until(() => chat.state === 'open', 'the connection of the new sign-in')
    expect(peers.at(-1)!.path).toBe('/app/im/singleRoom/8/new')
  })
})

describe('frames from the private service', () => {
  it('drops and logs a frame that does not match its kind, and acts on the well-formed ones', async () => {
    const t = await phone()
    const chat = privateChatOf(t.app)
    const events: PrivateEvent[] = []
    chat.subscribe((e) => events.push(e))
    signIn(t.app, user(9), 'tok9')
    await until(() => chat.state === 'open', 'the connection')
    const peer = peers.at(-1)!
    const entry = chat.send({
      relationId: null,
      type: 'text',
      text: '你好',
      sendUserId: 9,
      sendUserName: '用户9',
      sendUserIcon: '',
      acceptUserId: 3,
      acceptUserName: '丙',
      acceptUserIcon: '',
      userInfo: { userId: 9, name: '用户9', icon: '' },
      acceptUserInfo: {
        id: null,
        sendUserId: 9,
        sendUserName: '用户9',
        sendUserIcon: '',
        acceptUserId: 3,
        acceptUserName: '丙',
        acceptUserIcon: '',
      },
      clientMsgId: 'c0ffee00-0001',
    })
    await until(() => peer.frames.length === 1, 'the message on the wire')

    const sender = { userId: 3, name: '丙', icon: '' }
    const message = {
      id: 41,
      relationId: 5,
      type: 'text',
      text: '在吗',
      sendUserId: 3,
      sendUserName: '丙',
      sendUserIcon: '',
      acceptUserId: 9,
      acceptUserName: '用户9',
      acceptUserIcon: '',
      userInfo: sender,
      acceptUserInfo: {
        id: 5,
        sendUserId: 3,
        sendUserName: '丙',
        sendUserIcon: '',
        acceptUserId: 9,
        acceptUserName: '用户9',
        acceptUserIcon: '',
      },
    }
    for (const bad of [
      // "Stored" without the stored id: the message must stay in the outbox.
      { type: 'sent', clientMsgId: entry.clientMsgId },
      // A message missing the fields a receiver shows.
      { type: 'text', text: '残缺', userInfo: sender },
      { ...message, id: 42, userInfo: { ...sender, userId: '3' } },
      // A notice without its payload.
      { type: 'notice', id: 6 },
    ])
      peer.ws.send(JSON.stringify(bad))
    // Fails before any shape check, so its log line gives a different reason from the four above.
    peer.ws.send('{not json')
    // A kind the reader does not know is ignored without a log line, so six unusable frames leave
    // five "dropped" lines.
    peer.ws.send(JSON.stringify({ type: 'typing', from: 3 }))
    // Sent last: frames arrive in order, so once this one shows, all the earlier ones have been
    // handled.
    peer.ws.send(JSON.stringify(message))
    await until(() => events.some((e) => e.kind === 'message'), 'the well-formed message')
    // Leaves time for the acknowledgement to reach the server before its frames are compared.
    await settle()

    expect(events.filter((e) => e.kind !== 'connection')).toEqual([{ kind: 'message', message }])
    expect(chat.outboxState(entry.clientMsgId)).toBe('pending')
    // The owner is the text '9' although the message carried the number 9, because `send` converts
    // it.
    expect(t.platform.storage.get(OUTBOX_KEY)).toEqual([
      expect.objectContaining({ clientMsgId: entry.clientMsgId, owner: '9', state: 'pending' }),
    ])
    // Nobody is viewing peer 3, so the message counts as unread; a count of 2 would mean the
    // malformed message 42 had been accepted too.
    expect(chat.unread.get(3)).toBe(1)
    // Only the well-formed message is acknowledged.
    expect(peer.frames.slice(1).map((f) => JSON.parse(f))).toEqual([{ type: 'ack', id: 41, kind: 'message' }])
    const dropped = t.platform.logLines.filter((l) => l.startsWith('private chat: frame dropped'))
    expect(dropped).toEqual([
      'private chat: frame dropped: sent frame shape',
      'private chat: frame dropped: text frame shape',
      'private chat: frame dropped: text frame shape',
      'private chat: frame dropped: notice frame shape',
      'private chat: frame dropped: not a JSON object',
    ])

    // The same mark with its stored id passes the check, so it now settles the waiting entry.
    peer.ws.send(
      JSON.stringify({ type: 'sent', clientMsgId: entry.clientMsgId, id: 50, relationId: 5, createTime: 1 }),
    )
    await until(() => events.some((e) => e.kind === 'sent'), 'the stored mark')
    // The event goes out before the entry is settled, but both happen in one synchronous step, so
    // the entry is gone by the time the wait ends.
    expect(chat.outboxState(entry.clientMsgId)).toBeUndefined()
  })
})
