// Two instances of the service on one PostgreSQL, one Redis and one shared data folder behave as one.
// Covered areas: accounts and sessions (sign-in anywhere, sign-out and password change, CLI ban and
// deletion), the public chat rooms (fan-out, order, who is online, a resent client id taken once), private chat
// and its notices (a resent client id stored once), pats and
// words (live across instances, stored once, who is online for pat-pat), the request limit, feedback (an
// acknowledged write surviving a killed instance) and the start settings.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { WordService } from './services/words.js'
import { freePort, freshDatabase } from './testing/engines.js'
import { startService, type Service, type Session } from './testing/harness.js'
import { connect, settle, type Client } from './ws/testing.js'

const root = path.resolve(import.meta.dirname, '../..')
let a: Service
let b: Service
let shared: string
let env: Record<string, string>
const open: Client[] = []

beforeAll(async () => {
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-shared-'))
  const databaseUrl = await freshDatabase(inject('pgUrl'), 'cross')
  const redisUrl = inject('redisUrl')
  const redisPrefix = `cross${process.pid}:`
  env = { VARNU_DATABASE_URL: databaseUrl, VARNU_REDIS_URL: redisUrl, VARNU_REDIS_PREFIX: redisPrefix }
  // A burst allowance that lets each socket send the order test's messages at once.
  const settings = { dataDir: shared, databaseUrl, redisUrl, redisPrefix, chatMessageBurst: 50 }
  // Started together: the migration lock lets one of them migrate while the other waits.
  ;[a, b] = await Promise.all([startService(settings), startService(settings)])
})

afterAll(async () => {
  for (const c of open) c.ws.terminate()
  await Promise.all([a?.close(), b?.close()])
  fs.rmSync(shared, { recursive: true, force: true })
})

function room(on: Service | string, who: Pick<Session, 'token'>): Client {
  const base = typeof on === 'string' ? on : on.url
  const c = connect(`${base.replace(/^http/, 'ws')}/ws/room?token=${who.token}&room=text`)
  open.push(c)
  return c
}

/** Sockets are open before they are admitted; waits until each instance has its members in the room. */
async function joined(onA: number, onB: number): Promise<void> {
  const deadline = Date.now() + 5000
  const size = (s: Service) => s.app.services.hub.size('room:text')
  while (size(a) < onA || size(b) < onB) {
    if (Date.now() > deadline) throw new Error(`members in the room: ${size(a)} and ${size(b)}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function closedWithin(c: Client, ms: number): Promise<{ code: number; elapsed: number }> {
  const started = Date.now()
  const timeout = new Promise<never>((_r, reject) =>
    setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms),
  )
  const { code } = await Promise.race([c.closed, timeout])
  return { code, elapsed: Date.now() - started }
}

/** The admin CLI as an operator runs it, on the same settings. */
function admin(...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env, VARNU_DATA: shared },
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('close', (code) => resolve({ code: code ?? 1, out }))
  })
}

describe('two instances on PostgreSQL and Redis', () => {
  it('an account made on one signs in on the other, and a token from one is honoured by the other', async () => {
    const me = await a.user(`x${process.pid}a`, 'pass1234', '甲')
    const info = await b.call('/app/user/getInfo', { method: 'GET', session: me })
    expect(info.code).toBe(200)
    expect(info.data.userInfo).toMatchObject({ userId: Number(me.uid), name: '甲' })
    const again = await b.call('/app/user/login', { body: { account: me.account, password: 'pass1234' } })
    expect(again.code).toBe(200)
    expect(
      (
        await a.call('/app/user/getInfo', {
          method: 'GET',
          session: { token: again.data.token, uid: me.uid },
        })
      ).code,
    ).toBe(200)
    // No SQLite file in the shared folder: every table is in PostgreSQL.
    expect(fs.existsSync(path.join(shared, 'varnu-service.db'))).toBe(false)
  })

  it('room messages sent on both reach members on both, once each, in one order', async () => {
    const p = await a.user(undefined, undefined, '甲')
    const q = await b.user(undefined, undefined, '乙')
    const members = [room(a, p), room(a, q), room(b, p), room(b, q)]
    await Promise.all(members.map((c) => c.opened))
    await joined(2, 2)
    // Who is online is the same answer on both.
    for (const s of [a, b])
      expect(await s.app.services.hub.present('room:text')).toEqual(
        [Number(p.uid), Number(q.uid)].sort((x, y) => x - y),
      )
    const [onA, , onB] = members as [Client, Client, Client, Client]
    for (let i = 0; i < 25; i++) {
      onA.send({ type: 0, text: `a${i}` })
      onB.send({ type: 0, text: `b${i}` })
    }
    const seen = await Promise.all(members.map((c) => c.waitFrames(50, 5000)))
    const texts = seen.map((frames) => frames.map((f) => f.data.text as string))
    for (const t of texts) expect(t).toEqual(texts[0])
    expect(new Set(texts[0]).size).toBe(50)
    expect(texts[0]!.filter((t) => t.startsWith('a'))).toEqual(Array.from({ length: 25 }, (_x, i) => `a${i}`))
    expect(texts[0]!.filter((t) => t.startsWith('b'))).toEqual(Array.from({ length: 25 }, (_x, i) => `b${i}`))
  })

  it('a message resent under its client id to the other instance is answered "sent" and delivered and stored once', async () => {
    const p = await a.user(undefined, undefined, '甲')
    const q = await b.user(undefined, undefined, '乙')
    // Sockets of the earlier cases may still be in the room.
    const [inA, inB] = [a, b].map((s) => s.app.services.hub.size('room:text')) as [number, number]
    const [first, onA, onB] = [room(a, p), room(a, q), room(b, q)]
    await Promise.all([first, onA, onB].map((c) => c.opened))
    await joined(inA + 2, inB + 1)
    first.send({ type: 0, text: '只发一次', clientMsgId: 'cross-room-0001' })
    await first.waitFrames(2, 5000)
    // The sender's phone lost its connection before the answer and is pinned to the other instance now.
    first.ws.close()
    const again = room(b, p)
    await again.opened
    await joined(inA + 1, inB + 2)
    again.send({ type: 0, text: '只发一次', clientMsgId: 'cross-room-0001' })
    expect((await again.waitFrames(1, 5000))[0]).toEqual({
      code: 4,
      data: { clientMsgId: 'cross-room-0001' },
      message: '',
    })
    await settle(300)
    for (const c of [onA, onB])
      expect(c.frames.filter((f) => f.data?.text === '只发一次')).toEqual([
        expect.objectContaining({ data: expect.objectContaining({ clientMsgId: 'cross-room-0001' }) }),
      ])

    const line = async (on: Service, who: Session) => {
      const c = connect(`${on.url.replace(/^http/, 'ws')}/app/im/singleRoom/${who.uid}/${who.token}`)
      open.push(c)
      await c.opened
      return c
    }
    const message = {
      type: 'text',
      text: '私信一次',
      acceptUserId: Number(q.uid),
      clientMsgId: 'cross-priv-0001',
    }
    const [fromA, qLine] = [await line(a, p), await line(b, q)]
    fromA.send(message)
    const [sent] = await fromA.waitFrames(1, 5000)
    fromA.ws.close()
    const fromB = await line(b, p)
    fromB.send(message)
    expect((await fromB.waitFrames(1, 5000))[0]).toEqual(sent)
    await settle(300)
    expect(qLine.frames.filter((f) => f.type === 'text').map((f) => f.text)).toEqual(['私信一次'])
    const history = await a.call('/app/chat/record/list', {
      body: { sendUserId: Number(q.uid), acceptUserId: Number(p.uid), page: 1, pageSize: 10 },
      session: q,
    })
    expect(history.data.data.map((m: { text: string }) => m.text)).toEqual(['私信一次'])
  })

  it('signing out or changing the password on one closes that session’s sockets on the other within 2 s', async () => {
    const me = await a.user()
    const other = await b.call('/app/user/login', { body: { account: me.account, password: me.password } })
    const second = { token: other.data.token as string, uid: me.uid }
    const out = room(b, me)
    const kept = room(b, second)
    await Promise.all([out.opened, kept.opened])
    expect((await a.call('/app/user/quit', { method: 'GET', session: me })).code).toBe(200)
    const quit = await closedWithin(out, 2000)
    expect(quit.code).toBe(1008)
    expect(out.frames.at(-1)).toMatchObject({ code: 1, message: '登录已失效,请重新登录' })
    // Another session of the same account stays until the password changes.
    expect(kept.ws.readyState).toBe(kept.ws.OPEN)
    const change = await a.call('/app/user/updatePassword', {
      body: { password: me.password, newPassword: 'pass5678' },
      session: second,
    })
    expect(change.code).toBe(200)
    expect((await closedWithin(kept, 2000)).code).toBe(1008)
  })

  it('an admin-CLI ban or deletion stops the user on every instance within 2 s', async () => {
    const banned = await a.user()
    const deleted = await b.user()
    const sockets = [room(a, banned), room(b, banned), room(a, deleted), room(b, deleted)]
    const privateLine = connect(
      `${b.url.replace(/^http/, 'ws')}/app/im/singleRoom/${banned.uid}/${banned.token}`,
    )
    open.push(privateLine)
    await Promise.all([...sockets, privateLine].map((c) => c.opened))
    const ban = await admin('user', 'ban', banned.account)
    expect(ban).toMatchObject({ code: 0 })
    expect(await closedWithin(privateLine, 2000)).toMatchObject({ code: 1008 })
    for (const c of sockets.slice(0, 2)) {
      expect((await closedWithin(c, 2000)).code).toBe(1008)
      expect(c.frames.at(-1)).toMatchObject({ code: 1, message: '账号已被封禁' })
    }
    expect((await b.call('/app/user/getInfo', { method: 'GET', session: banned })).code).not.toBe(200)
    expect(await admin('user', 'delete', deleted.account)).toMatchObject({ code: 0 })
    for (const c of sockets.slice(2)) expect((await closedWithin(c, 2000)).code).toBe(1008)
    expect((await a.call('/app/user/getInfo', { method: 'GET', session: deleted })).code).not.toBe(200)
  })

  it('a private message from one instance to the other arrives live on every connection and is stored once', async () => {
    const p = await a.user(undefined, undefined, '甲')
    const q = await b.user(undefined, undefined, '乙')
    const line = async (on: Service, who: Session) => {
      const c = connect(`${on.url.replace(/^http/, 'ws')}/app/im/singleRoom/${who.uid}/${who.token}`)
      open.push(c)
      await c.opened
      return c
    }
    const fromA = await line(a, p)
    const [qOnB, qOnA] = [await line(b, q), await line(a, q)]
    // Both of q's connections count as online on either instance, so pat-pat lists q from a.
    const setTake = (s: Service, who: Session) =>
      s.call('/app/func/takeAShot/updateMyState', { body: { state: 1 }, session: who })
    expect((await setTake(b, q)).code).toBe(200)
    const listed = await a.call('/app/func/takeAShot/getOnlineUserList?page=1&pageSize=50', {
      method: 'GET',
      session: p,
    })
    expect(listed.data.userList.map((u: { userId: number }) => u.userId)).toContain(Number(q.uid))

    fromA.send({ type: 'text', text: '跨实例你好', acceptUserId: Number(q.uid), clientMsgId: 'cross-0001' })
    await Promise.all([qOnB.waitFrames(1), qOnA.waitFrames(1), fromA.waitFrames(1)])
    await settle(300)
    for (const c of [qOnB, qOnA]) {
      const texts = c.frames.filter((f) => f.type === 'text')
      expect(texts).toHaveLength(1)
      expect(texts[0]).toMatchObject({ text: '跨实例你好', sendUserId: Number(p.uid), sendUserName: '甲' })
    }
    expect(fromA.frames).toEqual([expect.objectContaining({ type: 'sent', clientMsgId: 'cross-0001' })])
    for (const [s, who, peer] of [
      [a, p, q],
      [b, q, p],
    ] as const) {
      const history = await s.call('/app/chat/record/list', {
        body: { sendUserId: Number(who.uid), acceptUserId: Number(peer.uid), page: 1, pageSize: 10 },
        session: who,
      })
      expect(history.data.data.map((m: { text: string }) => m.text)).toEqual(['跨实例你好'])
    }

    // With q connected on b only, a pat sent on a reaches q's connection there as a notice.
    qOnA.ws.close()
    await qOnA.closed
    const pat = await a.call('/app/func/takeAShot/send', {
      body: { media: { audio: '', img: '', text: '在吗' }, receiveUserId: Number(q.uid) },
      session: p,
    })
    expect(pat.code).toBe(200)
    const frames = await qOnB.waitFrames(2)
    expect(frames[1]).toMatchObject({ type: 'notice' })
    const payload = JSON.parse(Buffer.from(frames[1].payload, 'base64').toString('utf8'))
    expect(payload).toMatchObject({ type: 'take_a_shot', userInfo: { userId: Number(p.uid) } })

    // The word-notification job, run on a, hands q's new word notice to q's connection on b.
    const setting = await b.call('/app/func/reciteWords/updatePushSetting', {
      body: {
        userId: Number(q.uid),
        platform: 'ios',
        state: 1,
        startTime: '09:00',
        endTime: '12:00',
        intervalTime: 30,
        type: 4,
      },
      session: q,
    })
    expect(setting.code).toBe(200)
    const words = new WordService(a.app.repositories.words, 'Asia/Shanghai', a.app.services.notices)
    expect(await words.tick(Date.parse('2025-03-05T10:00:00+08:00'))).toBeGreaterThan(0)
    const [, , word] = await qOnB.waitFrames(3)
    expect(word).toMatchObject({ type: 'notice' })
    expect(JSON.parse(Buffer.from(word.payload, 'base64').toString('utf8'))).toMatchObject({
      type: 'word',
      userInfo: { type: 'word', word: expect.any(String) },
    })
  })

  it('marks travel across instances: a sender on one sees delivered and read from a receiver on the other', async () => {
    const p = await a.user(undefined, undefined, '甲')
    const q = await b.user(undefined, undefined, '乙')
    const line = async (on: Service, who: Session) => {
      const c = connect(`${on.url.replace(/^http/, 'ws')}/app/im/singleRoom/${who.uid}/${who.token}`)
      open.push(c)
      await c.opened
      return c
    }
    const [pOnA, qOnB] = [await line(a, p), await line(b, q)]
    // Stored on both at once: each conversation's numbers are taken one after the other, never twice.
    const pOnB = await line(b, p)
    pOnA.send({ type: 'text', text: '一', acceptUserId: Number(q.uid), clientMsgId: 'xmark-0001' })
    pOnB.send({ type: 'text', text: '二', acceptUserId: Number(q.uid), clientMsgId: 'xmark-0002' })
    const received = (await qOnB.waitFrames(2)).filter((f) => f.type === 'text')
    expect(received.map((m) => m.seq).sort()).toEqual([1, 2])
    const last = received.find((m) => m.seq === 2)!

    qOnB.send({ type: 'ack', id: received[0].id, kind: 'message' })
    qOnB.send({ type: 'ack', id: received[1].id, kind: 'message' })
    const marksOf = (c: Client) => c.frames.filter((f) => f.type === 'mark')
    const waitMark = async (c: Client, check: (m: { delivered: number; read: number }) => boolean) => {
      const deadline = Date.now() + 5000
      while (!marksOf(c).some(check)) {
        if (Date.now() > deadline) throw new Error(`marks so far: ${JSON.stringify(marksOf(c))}`)
        await settle(20)
      }
    }
    await waitMark(pOnA, (m) => m.delivered === 2 && m.read === 0)
    qOnB.send({ type: 'read', peerId: Number(p.uid), seq: last.seq })
    await waitMark(pOnA, (m) => m.read === 2)
    // Every connection of the sender hears it, on either instance.
    await waitMark(pOnB, (m) => m.read === 2)
    expect(marksOf(pOnA).at(-1)).toEqual({
      type: 'mark',
      relationId: last.relationId,
      peerId: Number(q.uid),
      delivered: 2,
      read: 2,
    })
    // Stored once for both: the other instance's list shows the last message read.
    const list = await b.call(`/app/chat/user/list?userId=${p.uid}`, { method: 'GET', session: p })
    expect(list.data[0]).toMatchObject({ acceptUserId: Number(q.uid), lastMessage: { seq: 2 }, mark: 'read' })
  })

  it('counts one address’s requests on every instance together', async () => {
    const settings = {
      dataDir: shared,
      databaseUrl: env.VARNU_DATABASE_URL,
      redisUrl: env.VARNU_REDIS_URL,
      redisPrefix: `limited${process.pid}:`,
      rateLimitPerMinute: 6,
      trustProxy: true,
    }
    const [c, d] = await Promise.all([startService(settings), startService(settings)])
    try {
      const start = (s: Service, address: string) =>
        s.call('/app/app/startSetting', {
          body: { version: '2.6.4', platform: 'android' },
          headers: { 'x-forwarded-for': address },
        })
      for (let i = 0; i < 6; i++) expect((await start(i % 2 ? c : d, '203.0.113.30')).code).toBe(200)
      for (const s of [c, d]) expect((await start(s, '203.0.113.30')).status).toBe(429)
      expect((await start(c, '203.0.113.31')).code).toBe(200)
    } finally {
      await Promise.all([c.close(), d.close()])
    }
  })

  it('a start-settings change made through the CLI is seen by both instances', async () => {
    const start = (s: Service) =>
      s.call('/app/app/startSetting', { body: { version: '2.6.4', platform: 'android' } })
    await Promise.all([start(a), start(b)])
    expect(await admin('func', 'add', '跨实例', '/pages/x', 'we')).toMatchObject({ code: 0 })
    for (const s of [a, b])
      expect((await start(s)).data.appFuncList.map((e: { title: string }) => e.title)).toContain('跨实例')
  })

  it('killing an instance loses no acknowledged write; its clients reconnect and carry on', async () => {
    const port = await freePort()
    // Node itself (tsx as its loader), so the kill reaches the process that serves.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ...env,
        VARNU_DATA: shared,
        PORT: String(port),
        HOST: '127.0.0.1',
        VARNU_DIST: '.tmp/none',
        LOG_LEVEL: 'warn',
        // This instance runs on the real clock, the others on the test's: sessions made there must not look idle.
        VARNU_SESSION_IDLE_DAYS: '100000',
      },
      stdio: 'ignore',
    })
    try {
      const url = `http://127.0.0.1:${port}`
      const deadline = Date.now() + 30_000
      for (;;) {
        const up = await fetch(`${url}/app/app/startSetting`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        }).then(
          () => true,
          () => false,
        )
        if (up) break
        if (Date.now() > deadline) throw new Error('the third instance did not start')
        await new Promise((r) => setTimeout(r, 100))
      }
      const me = await a.user()
      const listener = room(b, me)
      const onC = room(url, me)
      await Promise.all([listener.opened, onC.opened])
      const headers = { 'content-type': 'application/json', token: me.token, uid: me.uid }
      const ack = await fetch(`${url}/app/user/feedback`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ text: '写在第三个实例上' }),
      })
      expect(((await ack.json()) as { code: number }).code).toBe(200)
      onC.send({ type: 0, text: 'before' })
      await listener.waitFrames(1)
      child.kill('SIGKILL')
      await onC.closed
      // Behind the proxy the client reaches a live instance at the same address.
      const again = room(a, me)
      await again.opened
      again.send({ type: 0, text: 'after' })
      const frames = await listener.waitFrames(2)
      expect(frames.map((f) => f.data.text)).toEqual(['before', 'after'])
      const list = await a.call('/app/user/getFeedback', { method: 'GET', session: me })
      expect(list.data.list.map((f: { issue: string }) => f.issue)).toContain('写在第三个实例上')
    } finally {
      child.kill('SIGKILL')
    }
  })
})
