/*
 * Drives a running service from outside, over real WebSocket connections and HTTP calls, and
 * checks what private chat, history, the map and pats let each user see. Most tests share one
 * service and its movable clock, so each signs up fresh users instead of relying on an empty
 * store. Frames a connection receives pile up in its client; a test waits for an expected count,
 * then settles before asserting that nothing more came. Tests about the daily bound and a restart
 * start a service of their own, because they need other settings or must stop it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service, type Session } from '../testing/harness.js'
import { connect, settle, type Client } from './testing.js'

let s: Service
let ws: string
/**
 * Connections opened through line, and a few added by hand, gather here so that afterAll can end
 * them even when a test fails halfway.
 */
const open: Client[] = []
beforeAll(async () => {
  s = await startService()
  ws = s.url.replace(/^http/, 'ws')
})
afterAll(async () => {
  // terminate ends a socket without the closing handshake, so no client is still connected when
  // the service is asked to close.
  for (const c of open) c.ws.terminate()
  await s.close()
})

/**
 * Returns before the connection is up, so a test can also watch one being refused. It asks for
 * just uid and token, which lets a test pair an id with a token that does not belong to it.
 */
function line(who: Pick<Session, 'uid' | 'token'>, headers: Record<string, string> = {}): Client {
  const c = connect(`${ws}/app/im/singleRoom/${who.uid}/${who.token}`, headers)
  open.push(c)
  return c
}

/**
 * Resolves once the connection is open, which comes before the server has checked the session.
 * Frames sent straight away are still handled: privateService queues them behind its admission
 * step.
 */
async function online(who: Session): Promise<Client> {
  const c = line(who)
  await c.opened
  return c
}

const member = (name: string) => s.user(undefined, undefined, name)
/**
 * Without a clientMsgId the server answers neither "sent" nor "refused", as it has no id to answer
 * by. Tests that leave it out must settle or watch the receiver instead of waiting for a reply.
 */
const textTo = (to: Session, text: string, clientMsgId?: string) => ({
  type: 'text',
  text,
  acceptUserId: Number(to.uid),
  ...(clientMsgId ? { clientMsgId } : {}),
})
/**
 * Leaves out replies, marks and notices, so a count of messages is not disturbed by the other
 * frames on the same connection.
 */
const messages = (c: Client) => c.frames.filter((f) => f.type === 'text')
const ofType = (c: Client, type: string) => c.frames.filter((f) => f.type === type)

describe('private chat socket', () => {
  it('delivers to every live connection of the receiver, with the sender taken from the session', async () => {
    const [a, b, c] = [await member('甲'), await member('乙'), await member('丙')]
    const ca = await online(a)
    const [b1, b2, cc] = [await online(b), await online(b), await online(c)]
    // The extra fields claim that c is the sender. The server passes on the text, the receiver and
    // the clientMsgId, and takes the sender from the user it authenticated, so the claim must not
    // survive.
    ca.send({
      ...textTo(b, '<b>你好</b>'),
      sendUserId: Number(c.uid),
      sendUserName: '冒名',
      userInfo: { userId: Number(c.uid), name: '冒名', icon: 'x' },
    })
    await b1.waitFrames(1)
    await b2.waitFrames(1)
    // Both copies have arrived by now; the pause gives a duplicate, or a stray frame to c, time to
    // show up before the counts are checked.
    await settle()
    for (const got of [b1, b2]) {
      expect(messages(got)).toHaveLength(1)
      expect(messages(got)[0]).toMatchObject({
        type: 'text',
        text: '<b>你好</b>',
        sendUserId: Number(a.uid),
        sendUserName: '甲',
        acceptUserId: Number(b.uid),
        acceptUserName: '乙',
        userInfo: { userId: Number(a.uid), name: '甲' },
        acceptUserInfo: { sendUserId: Number(a.uid), acceptUserId: Number(b.uid) },
      })
      expect(messages(got)[0].relationId).toBeGreaterThan(0)
    }
    // c, whose id was forged into the frame, hears nothing. The sender hears nothing either: the
    // message had no clientMsgId to answer, and b acknowledged nothing that would move a mark.
    expect(cc.frames).toEqual([])
    expect(ca.frames).toEqual([])
  })

  it('refuses a bad token, a mismatched user id and a foreign origin; a sign-out closes the connection', async () => {
    const a = await member('甲')
    const bad = line({ uid: a.uid, token: '0'.repeat(32) })
    // The session is checked after the upgrade, so a bad token shows up as close code 1008 on an
    // opened connection and not as a failed handshake.
    expect((await bad.closed).code).toBe(1008)
    // The token is a's own, but the id in the path is another one. The server authenticates the
    // two together, so a valid token does not open somebody else's line.
    const other = line({ uid: String(Number(a.uid) + 1000), token: a.token })
    expect((await other.closed).code).toBe(1008)
    const foreign = line(a, { origin: 'http://evil.example' })
    // The origin is checked in the route's onRequest hook, before the upgrade, so this connection
    // never opens and the client sees HTTP status 403.
    await expect(foreign.opened).rejects.toThrow('status 403')

    const live = await online(a)
    expect((await s.call('/app/user/quit', { method: 'GET', session: a })).code).toBe(200)
    // Signing out revokes the token, and the revocation event closes connections admitted with it.
    // The reason "session" tells this apart from a closed account, which passes on its own reason
    // under the same code.
    expect(await live.closed).toMatchObject({ code: 1008, reason: 'session' })
  })

  it('keeps a message for a receiver who is away and hands it over on the next connection until acknowledged', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const ca = await online(a)
    ca.send(textTo(b, '在吗'))
    ca.send(textTo(b, '回我'))
    // Neither message carries an id that would be answered, so the pause stands in for a reply:
    // both should be stored before b connects.
    await settle()
    const first = await online(b)
    await first.waitFrames(2)
    expect(messages(first).map((m) => m.text)).toEqual(['在吗', '回我'])
    // Acknowledges the first message alone. The frame has no kind, and the server treats whatever
    // is not marked "notice" as a message acknowledgement.
    first.send({ type: 'ack', id: messages(first)[0].id })
    // Lets the acknowledgement reach the store before the connection closes; otherwise the next
    // connection could still be handed both messages.
    await settle()
    first.ws.close()
    await first.closed
    const second = await online(b)
    await second.waitFrames(1)
    // One frame is expected, so waiting for one would not notice the acknowledged message coming
    // back as well; the pause gives it time to appear.
    await settle()
    expect(messages(second).map((m) => m.text)).toEqual(['回我'])
  })

  it('stores and delivers a resent message once, answering each send with the same id', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const [ca, cb] = [await online(a), await online(b)]
    ca.send(textTo(b, '只一次', 'out-0001-abcd'))
    // The same clientMsgId marks this as a resend. The server finds the stored message, publishes
    // it again under the same once-only key and answers again, so a gets two replies while b sees
    // one message.
    ca.send(textTo(b, '只一次', 'out-0001-abcd'))
    await ca.waitFrames(2)
    await settle()
    const sent = ofType(ca, 'sent')
    expect(sent).toHaveLength(2)
    expect(sent[0].id).toBe(sent[1].id)
    expect(sent[0]).toMatchObject({ clientMsgId: 'out-0001-abcd' })
    expect(messages(cb)).toHaveLength(1)
    const history = await s.call('/app/chat/record/list', {
      body: { sendUserId: Number(a.uid), acceptUserId: Number(b.uid), page: 1, pageSize: 10 },
      session: a,
    })
    // The sockets alone would not show a second stored row whose delivery was suppressed, so the
    // history is read as well.
    expect(history.data.data.map((m: { text: string }) => m.text)).toEqual(['只一次'])
  })

  it('names a sender as renamed since their last message, and refuses a receiver banned since theirs', async () => {
    const [a, b, c] = [await member('甲'), await member('乙'), await member('丙')]
    const [ca, cb, cc] = [await online(a), await online(b), await online(c)]
    // This first round makes the chat service deal with all three users before anything changes.
    // If it went on using what it kept about them, the second round would show the old name or
    // accept the banned receiver.
    ca.send(textTo(b, '一'))
    ca.send(textTo(c, '一', 'keep-0001-abcd'))
    await cb.waitFrames(1)
    await cc.waitFrames(1)
    // The current icon is read and sent back unchanged, so the name is the one thing the update
    // alters.
    const { icon } = (await s.call('/app/user/getInfo', { method: 'GET', session: a })).data.userInfo
    expect((await s.call('/app/user/updateInfo', { body: { name: '甲二', icon }, session: a })).code).toBe(
      200,
    )
    ca.send(textTo(b, '二'))
    await cb.waitFrames(2)
    expect(messages(cb)[1]).toMatchObject({ text: '二', sendUserName: '甲二', userInfo: { name: '甲二' } })

    // The ban is set directly on the service. Its event makes the chat service forget c, so the
    // next message to c looks the user up afresh.
    await s.app.services.users.setBanned(Number(c.uid), true)
    ca.send(textTo(c, '二', 'keep-0002-abcd'))
    // Two replies are due on this connection: "sent" for keep-0001 and "refused" for keep-0002.
    // The messages to b had no id and are not answered.
    await ca.waitFrames(2)
    expect(ofType(ca, 'refused')).toEqual([
      { type: 'refused', clientMsgId: 'keep-0002-abcd', text: '该用户不存在' },
    ])
  })

  it('refuses messages to oneself or to nobody, and drops frames of the wrong shape', async () => {
    const a = await member('甲')
    const ca = await online(a)
    ca.send(textTo(a, '我自己', 'self-00001'))
    ca.send({ type: 'text', text: 'x', acceptUserId: 99999999, clientMsgId: 'nobody-0001' })
    // This frame and the two after it get no answer, since none of them gives an id to refuse by.
    // The two frames expected below therefore belong to the first two sends.
    ca.send('not json')
    ca.send({ type: 'text', text: 5, acceptUserId: 1 })
    ca.send({ type: 'text', text: 'x'.repeat(2001), acceptUserId: 1 })
    await ca.waitFrames(2)
    await settle()
    expect(ca.frames).toEqual([
      { type: 'refused', clientMsgId: 'self-00001', text: '不能给自己发消息' },
      { type: 'refused', clientMsgId: 'nobody-0001', text: '该用户不存在' },
    ])
    // 1 is the WebSocket state OPEN: bad frames are dropped one by one and do not cost the sender
    // the connection.
    expect(ca.ws.readyState).toBe(1)
  })

  it("refuses messages past a socket's allowance, each by its id, as the rooms do; the socket stays", async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const [ca, cb] = [await online(a), await online(b)]
    // Eight messages go out at once against an allowance of five. The server handles one socket's
    // messages in order, so numbers 0 to 4 are accepted and 5 to 7 refused.
    for (let i = 0; i < 8; i++) ca.send(textTo(b, `快${i}`, `fast-000${i}`))
    await ca.waitFrames(8)
    expect(ofType(ca, 'sent').map((f) => f.clientMsgId)).toEqual([0, 1, 2, 3, 4].map((i) => `fast-000${i}`))
    expect(ofType(ca, 'refused')).toEqual(
      [5, 6, 7].map((i) => ({
        type: 'refused',
        clientMsgId: `fast-000${i}`,
        text: '发送过于频繁,请稍后再试',
      })),
    )
    // Refused messages must not reach b, so late deliveries get time to arrive before the exact
    // list is compared.
    await settle()
    expect(messages(cb).map((m) => m.text)).toEqual(['快0', '快1', '快2', '快3', '快4'])
    // The allowance refills by the service's clock, not by real time. Moving it two seconds earns
    // back at least one message without the test having to wait.
    s.clock.advance(2000)
    ca.send(textTo(b, '慢了', 'slow-0001'))
    await ca.waitFrames(9)
    expect(ca.frames.at(-1)).toMatchObject({ type: 'sent', clientMsgId: 'slow-0001' })
    expect(ca.ws.readyState).toBe(1)
  })

  it("bounds what one user stores in a day, whatever the sockets, until the day's end", async () => {
    // The daily bound is lowered to 4 messages, while 1 << 20 (1,048,576) bytes is far more than
    // these texts need, so the count is what stops them. The burst of 100 keeps the per-socket
    // allowance out of the way.
    const daily = await startService({ privateDaily: { messages: 4, bytes: 1 << 20 }, chatMessageBurst: 100 })
    try {
      const [a, b] = [await daily.user(), await daily.user()]
      const base = daily.url.replace(/^http/, 'ws')
      const [c1, c2] = [1, 2].map(() => connect(`${base}/app/im/singleRoom/${a.uid}/${a.token}`))
      open.push(c1!, c2!)
      await Promise.all([c1!.opened, c2!.opened])
      for (let i = 0; i < 3; i++) c1!.send(textTo(b, `第${i}条`, `day-a-000${i}`))
      for (let i = 0; i < 2; i++) c2!.send(textTo(b, `第${i}条`, `day-b-000${i}`))
      await c1!.waitFrames(3)
      await c2!.waitFrames(2)
      // Three messages on one socket and two on the other make five against a bound of four. The
      // sockets are handled independently, so which one gets the refusal is not fixed; the frames
      // are counted together.
      const all = [...c1!.frames, ...c2!.frames]
      expect(all.filter((f) => f.type === 'sent')).toHaveLength(4)
      expect(all.filter((f) => f.type === 'refused').map((f) => f.text)).toEqual([
        '今日发送的消息已达上限,请明天再试',
      ])
      // Midnight in Shanghai is 14 hours after the test's start; the next day has its own bound.
      daily.clock.advance(14 * 3_600_000)
      c1!.send(textTo(b, '新的一天', 'day-a-0009'))
      // c1 already holds three replies from before midnight, so the fourth frame is the answer to
      // the new day's message.
      await c1!.waitFrames(4)
      expect(c1!.frames.at(-1)).toMatchObject({ type: 'sent', clientMsgId: 'day-a-0009' })
    } finally {
      await daily.close()
    }
  })

  it('carries the conversation across a restart of the service', async () => {
    const restarted = await startService()
    try {
      const [a, b] = [await restarted.user(), await restarted.user()]
      const wsBase = restarted.url.replace(/^http/, 'ws')
      const ca = connect(`${wsBase}/app/im/singleRoom/${a.uid}/${a.token}`)
      await ca.opened
      ca.send(textTo(b, '重启前'))
      // The message has no id to be answered by, so this pause is what lets it be stored before
      // the service goes down.
      await settle()
      ca.ws.terminate()
      // Stops the server but not the whole harness, so that a second server built from the same
      // config can find the stored message.
      await restarted.app.close()
      const again = await import('../app.js').then((m) => m.buildServer(restarted.config))
      // Port 0 lets the system choose a free port, so the real one has to be read from the
      // server's address before a client can connect.
      await again.listen({ host: '127.0.0.1', port: 0 })
      const port = (again.server.address() as { port: number }).port
      try {
        const cb = connect(`ws://127.0.0.1:${port}/app/im/singleRoom/${b.uid}/${b.token}`)
        open.push(cb)
        await cb.opened
        await cb.waitFrames(1)
        // b was never connected to the first server, so this message can only have come from the
        // store, as pending on b's first connection.
        expect(messages(cb).map((m) => m.text)).toEqual(['重启前'])
      } finally {
        await again.close()
      }
    } finally {
      // The harness's app has already been closed above, so closing it again may fail; that
      // failure is swallowed so it cannot hide the test's own result.
      await restarted.close().catch(() => undefined)
    }
  })
})

describe('conversations and history', () => {
  it('lists each conversation once, latest first, and pages history by 10, newest first', async () => {
    const [a, b, c] = [await member('甲'), await member('乙'), await member('丙')]
    const ca = await online(a)
    // In two bursts, within the socket's allowance of five at once.
    for (let i = 1; i <= 10; i++) {
      ca.send(textTo(b, `m${i}`))
      // The burst must be handled before the clock moves. If the clock went first, m1 to m5 would
      // use up the allowance at the later time and m6 to m10 would be refused.
      if (i % 5 === 0) await settle()
      if (i % 5 === 0) s.clock.advance(5000)
    }
    // The clock moved again after m10, so this message has room in the allowance and a later time
    // than those to b, which puts c first in the list.
    ca.send(textTo(c, '你好丙'))
    await settle()
    const list = await s.call(`/app/chat/user/list?userId=${a.uid}`, { method: 'GET', session: a })
    expect(list.code).toBe(200)
    expect(list.data).toEqual([
      expect.objectContaining({
        sendUserId: Number(a.uid),
        acceptUserId: Number(c.uid),
        acceptUserName: '丙',
        num: 0,
      }),
      expect.objectContaining({
        sendUserId: Number(a.uid),
        sendUserName: '甲',
        acceptUserId: Number(b.uid),
        num: 0,
      }),
    ])
    const ofB = await s.call(`/app/chat/user/list?userId=${b.uid}`, { method: 'GET', session: b })
    // Both users see the same conversation under the same id, each with the other as acceptUserId.
    // Index 1 is b's row in a's list, because c's is newer.
    expect(ofB.data).toEqual([expect.objectContaining({ acceptUserId: Number(a.uid), id: list.data[1].id })])

    // By default b asks about the conversation with a. The rows that come back were all sent by a,
    // so the two ids in the request choose a conversation, not a direction.
    const page = (n: number, who = b, send = b, peer = a) =>
      s.call('/app/chat/record/list', {
        body: { sendUserId: Number(send.uid), acceptUserId: Number(peer.uid), page: n, pageSize: 10 },
        session: who,
      })
    const one = await page(1)
    // Success is code 0 on this route, while the conversation list answers 200.
    expect(one.code).toBe(0)
    expect(one.data.data.map((m: { text: string }) => m.text)).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${10 - i}`),
    )
    expect(one.data.data[0]).toMatchObject({ sendUserId: Number(a.uid), type: 'text' })
    // Ten messages fill page 1 exactly; page 2 would start at the eleventh and is an empty list,
    // not an error.
    expect((await page(2)).data.data).toEqual([])
  })

  it("refuses another user's list and history", async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const list = await s.call(`/app/chat/user/list?userId=${b.uid}`, { method: 'GET', session: a })
    expect(list).toMatchObject({ code: 1, data: null })
    // The request is for a conversation a does take part in, but it names b as the one asking.
    // Being the peer is not enough: the asking id must match the session.
    const history = await s.call('/app/chat/record/list', {
      body: { sendUserId: Number(b.uid), acceptUserId: Number(a.uid), page: 1, pageSize: 10 },
      session: a,
    })
    expect(history).toMatchObject({ code: 1, data: null })
    const signedOut = await s.call(`/app/chat/user/list?userId=${a.uid}`, { method: 'GET' })
    expect(signedOut.code).toBe(401)
  })
})

describe('map', () => {
  // One call does two jobs: it records the caller's position and returns the other users shown. A
  // user therefore has to report before somebody else's call can list them.
  const report = (who: Session, latitude = 39.9, longitude = 116.4) =>
    s.call('/app/user/getUserMapList', { body: { latitude, longitude }, session: who })
  const state = async (who: Session) =>
    (await s.call('/app/user/getMyMapInfo', { method: 'GET', session: who })).data.myMapInfo.state
  const setState = (who: Session, v: 0 | 1) =>
    s.call('/app/user/updateMapState', { body: { state: v }, session: who })
  const shownIds = (r: { data: { list: { userId: number }[] } }) => r.data.list.map((u) => u.userId)

  it('shows users only while switched on, never the caller, and forgets positions a day old', async () => {
    const [a, b, c] = [await member('甲'), await member('乙'), await member('丙')]
    expect(await state(b)).toBe(0)
    // b reports while still switched off, so the check that follows shows that having a position
    // is not enough to be listed.
    await report(b)
    expect(shownIds(await report(a))).not.toContain(Number(b.uid))

    await setState(b, 1)
    await setState(c, 1)
    expect(await state(b)).toBe(1)
    await report(b, 39.91, 116.41)
    // c is in quite another place than a and is still expected in a's list, so distance does not
    // filter the result here.
    await report(c, 31.2, 121.5)
    const seen = await report(a)
    expect(seen.code).toBe(200)
    expect(seen.data.list).toEqual(
      expect.arrayContaining([
        { userId: Number(b.uid), name: '乙', icon: expect.any(String), latitude: 39.91, longitude: 116.41 },
        expect.objectContaining({ userId: Number(c.uid) }),
      ]),
    )
    expect(shownIds(await report(b))).not.toContain(Number(b.uid))

    await setState(c, 0)
    expect(shownIds(await report(a))).not.toContain(Number(c.uid))
    // Switching off must erase the stored position and not just hide it, which the route's answer
    // could not show; hence the look into the table.
    const row = s.app.db.prepare('SELECT latitude FROM map_presence WHERE user_id = ?').get(Number(c.uid))
    expect(row).toEqual({ latitude: null })

    // One millisecond more than a day since b's report. The caller's own report is renewed by the
    // call itself, so b's is the one that has aged out.
    s.clock.advance(24 * 3_600_000 + 1)
    expect(shownIds(await report(a))).not.toContain(Number(b.uid))
    // A fresh report is enough to bring b back: the switch stayed on, and the position alone had
    // expired.
    await report(b)
    expect(shownIds(await report(a))).toContain(Number(b.uid))
  })

  it('checks the position and the state it is given', async () => {
    const a = await member('甲')
    expect((await report(a, 91, 0)).code).toBe(400)
    // The cast gets 2 past the compiler, so that the refusal comes from the service and not from
    // the type.
    expect((await setState(a, 2 as 1)).code).toBe(400)
    expect((await s.call('/app/user/getUserMapList', { body: { latitude: 1, longitude: 1 } })).code).toBe(401)
  })
})

describe('pat-pat', () => {
  const list = (who: Session, page = 1, pageSize = 20) =>
    s.call(`/app/func/takeAShot/getOnlineUserList?page=${page}&pageSize=${pageSize}`, {
      method: 'GET',
      session: who,
    })
  const setTake = (who: Session, v: 0 | 1) =>
    s.call('/app/func/takeAShot/updateMyState', { body: { state: v }, session: who })
  const pat = (from: Session, to: Session, text = '在干嘛') =>
    s.call('/app/func/takeAShot/send', {
      body: { media: { audio: '', img: '', text }, receiveUserId: Number(to.uid) },
      session: from,
    })

  it('lists online users with their state on, in pages, and tells the caller whose own state is off', async () => {
    const [a, b, c, d] = [await member('甲'), await member('乙'), await member('丙'), await member('丁')]
    for (const who of [b, c, d]) await setTake(who, 1)
    await online(b)
    await online(c)
    // d is switched on but not connected; a is connected but switched off.
    await online(a)
    // With one user a page, b fills page 1 and c page 2, so page 3 is empty. That separates paging
    // from the filtering of a and d.
    const first = await list(a, 1, 1)
    expect(first.code).toBe(200)
    // The flag reads the other way round from its name: it is true for a, whose own state is off,
    // and false for b, whose state is on. It comes with the first page and is absent from the
    // second.
    expect(first.data.onlineStatus).toBe(true)
    const second = await list(a, 2, 1)
    expect(second.data.onlineStatus).toBeUndefined()
    const ids = [...first.data.userList, ...second.data.userList].map((u: { userId: number }) => u.userId)
    expect(ids).toEqual([Number(b.uid), Number(c.uid)])
    expect(first.data.userList[0]).toEqual({
      userId: Number(b.uid),
      name: '乙',
      icon: expect.any(String),
      account: b.account,
    })
    expect((await list(a, 3, 1)).data.userList).toEqual([])
    const ofB = await list(b)
    expect(ofB.data.onlineStatus).toBe(false)
    expect(ofB.data.userList.map((u: { userId: number }) => u.userId)).toEqual([Number(c.uid)])
    expect((await s.call('/app/func/takeAShot/getTakeState', { method: 'GET', session: b })).data).toEqual({
      state: 1,
    })
  })

  it('delivers a pat as a "take_a_shot" notice, live or on the next connection, once acknowledged', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    // The receiver has to be switched on to be patted; a, who sends, never is.
    await setTake(b, 1)
    const cb = await online(b)
    expect(await pat(a, b)).toMatchObject({ code: 200, msg: '操作成功' })
    const [frame] = await cb.waitFrames(1)
    expect(frame.type).toBe('notice')
    // The notice carries its content as base64 of JSON text, so it is decoded before its fields
    // can be compared.
    const payload = JSON.parse(Buffer.from(frame.payload, 'base64').toString('utf8'))
    expect(payload).toEqual({
      type: 'take_a_shot',
      userInfo: { userId: Number(a.uid), name: '甲', icon: expect.any(String), account: a.account },
      aps: { alert: { title: '拍一拍', body: '甲 拍了拍你: 在干嘛' } },
    })
    // b closes without having acknowledged the first pat, so it stays pending and is handed over
    // again together with the second, which is sent while b is away.
    cb.ws.close()
    await cb.closed
    expect((await pat(a, b, '第二下')).code).toBe(200)
    const again = await online(b)
    await again.waitFrames(2)
    const texts = again.frames.map(
      (f) => JSON.parse(Buffer.from(f.payload, 'base64').toString('utf8')).aps.alert.body,
    )
    expect(texts).toEqual(['甲 拍了拍你: 在干嘛', '甲 拍了拍你: 第二下'])
    // The kind matters: without "notice" the server would treat the id as that of a chat message,
    // and the pats would come back on the next connection.
    for (const f of again.frames) again.send({ type: 'ack', id: f.id, kind: 'notice' })
    await settle()
    again.ws.close()
    await again.closed
    const third = await online(b)
    await settle()
    expect(third.frames).toEqual([])
  })

  it('bounds the pats a minute of each sender and of each receiver', async () => {
    const [a, b, c, d, e] = [
      await member('甲'),
      await member('乙'),
      await member('丙'),
      await member('丁'),
      await member('戊'),
    ]
    for (const who of [b, e]) await setTake(who, 1)
    // Sends one pat after another, waiting for each answer, so the returned codes stand in sending
    // order and the eleventh pat really is the eleventh.
    const codes = async (from: Session, to: Session, n: number) => {
      const out: number[] = []
      for (let i = 0; i < n; i++) out.push((await pat(from, to, `第${i}下`)).code)
      return out
    }
    // Ten from one sender, then refused whoever the receiver is.
    expect(await codes(a, b, 10)).toEqual(Array(10).fill(200))
    // e has received nothing yet, so this refusal comes from a's own count of ten.
    expect(await pat(a, e)).toMatchObject({ code: 2, message: '拍得太频繁了,请稍后再试' })
    // Twenty to one receiver from any senders, then refused; the refused pat is not queued.
    expect(await codes(c, b, 10)).toEqual(Array(10).fill(200))
    // d has sent nothing yet, so here it is b's count that is full: ten from a and ten from c.
    expect(await pat(d, b)).toMatchObject({ code: 2, message: '对方被拍得太频繁了,请稍后再试' })
    expect((await pat(d, e)).code).toBe(200)
    // b never connects in this test, so nothing has been acknowledged. Reading up to 100 leaves
    // room for a refused pat to show itself as number 21.
    const pending = await s.app.repositories.notices.pending(Number(b.uid), 100)
    expect(pending).toHaveLength(20)
    // After a minute by the service's clock both bounds give way: a may send again, and b may
    // receive from a and d.
    s.clock.advance(60_000)
    expect((await pat(a, b)).code).toBe(200)
    expect((await pat(d, b)).code).toBe(200)
  })

  it('refuses a pat to oneself, to nobody and to a user switched off, and an empty one', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    // a is switched off too, yet the answer is about patting oneself, so that check comes before
    // the one on the receiver's state.
    expect(await pat(a, a)).toMatchObject({ code: 1, message: '不能拍自己哦' })
    expect(await pat(a, b)).toMatchObject({ code: 1, message: '对方未开启在线状态' })
    expect(await pat(a, { ...b, uid: '99999999' })).toMatchObject({ code: 1, message: '该用户不存在' })
    expect((await pat(a, b, '')).code).toBe(400)
  })
})

describe('private marks and numbering', () => {
  const marks = (c: Client) => ofType(c, 'mark')
  // Polls until the condition holds, for up to three seconds by Date.now, not by the clock that
  // tests move by hand. It suits conditions over several connections, where one client's frame
  // count is not enough; what names the wait in the error.
  const until = async (check: () => boolean, what: string) => {
    const deadline = Date.now() + 3000
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
      await settle(10)
    }
  }

  it('numbers each conversation 1, 2, 3… in both directions, and tells the sender delivered, then read', async () => {
    const [a, b, c] = [await member('甲'), await member('乙'), await member('丙')]
    const [ca, cb] = [await online(a), await online(b)]
    ca.send(textTo(b, '一', 'mark-0001'))
    // Waiting for the answer fixes 一 as number 1 before b sends into the same conversation from
    // another socket.
    await until(() => ofType(ca, 'sent').length === 1, 'sent')
    cb.send(textTo(a, '二', 'mark-0002'))
    ca.send(textTo(b, '三', 'mark-0003'))
    ca.send(textTo(c, '别处', 'mark-0004'))
    await until(() => ofType(ca, 'sent').length === 3 && messages(cb).length === 2, 'messages')
    // Both directions share one count, so b's message takes number 2 and a's next is 3. The
    // conversation with c counts separately and starts at 1.
    expect(ofType(ca, 'sent').map((f) => [f.clientMsgId, f.seq])).toEqual([
      ['mark-0001', 1],
      ['mark-0003', 3],
      ['mark-0004', 1],
    ])
    expect(messages(cb).map((m) => [m.text, m.seq])).toEqual([
      ['一', 1],
      ['三', 3],
    ])
    // Nothing is marked before the receiver's app says it has the message.
    await settle()
    expect(marks(ca)).toEqual([])

    cb.send({ type: 'ack', id: messages(cb)[0].id, kind: 'message' })
    await until(() => marks(ca).length === 1, 'delivered mark')
    const relationId = messages(cb)[0].relationId
    expect(marks(ca)[0]).toEqual({ type: 'mark', relationId, peerId: Number(b.uid), delivered: 1, read: 0 })
    // The same acknowledgement again moves nothing and tells nothing.
    cb.send({ type: 'ack', id: messages(cb)[0].id, kind: 'message' })
    cb.send({ type: 'ack', id: messages(cb)[1].id, kind: 'message' })
    await until(() => marks(ca).length === 2, 'second delivered mark')
    // Delivered jumps from 1 to 3, because a mark is the highest number reached and not a count;
    // number 2 was b's own message.
    expect(marks(ca)[1]).toMatchObject({ delivered: 3, read: 0 })

    // One read mark for the whole conversation; past its last message it stops at the last.
    cb.send({ type: 'read', peerId: Number(a.uid), seq: 99 })
    await until(() => marks(ca).length === 3, 'read mark')
    expect(marks(ca)[2]).toMatchObject({ delivered: 3, read: 3 })
    // The read mark already stands at 3, and a lower number does not pull it back. Neither this
    // frame nor the one naming an unknown peer tells a anything.
    cb.send({ type: 'read', peerId: Number(a.uid), seq: 2 })
    cb.send({ type: 'read', peerId: 99999999, seq: 5 })
    await settle()
    expect(marks(ca)).toHaveLength(3)
    // b's own message to a is not marked by b reading.
    expect(marks(cb)).toEqual([])

    // The marks are stored: the history and the conversation list carry them for a sender who comes back.
    const page = await s.call('/app/chat/record/list', {
      body: { sendUserId: Number(a.uid), acceptUserId: Number(b.uid), page: 1, pageSize: 10 },
      session: a,
    })
    expect(page.data).toMatchObject({ delivered: 3, read: 3 })
    expect(page.data.data.map((m: { seq: number }) => m.seq)).toEqual([3, 2, 1])
    const list = await s.call(`/app/chat/user/list?userId=${a.uid}`, { method: 'GET', session: a })
    const rows = list.data as { acceptUserId: number; lastMessage?: { text: string }; mark?: string }[]
    // c never connected, so the message there stays "sent"; b read up to the last one, so that row
    // says "read". c's row comes first as the newer conversation.
    expect(rows.map((r) => [r.acceptUserId, r.lastMessage?.text, r.mark])).toEqual([
      [Number(c.uid), '别处', 'sent'],
      [Number(b.uid), '三', 'read'],
    ])
    // The receiver's list shows the peer's last message without a mark: it is not the receiver's own.
    const theirs = await s.call(`/app/chat/user/list?userId=${b.uid}`, { method: 'GET', session: b })
    expect(theirs.data[0]).toMatchObject({ lastMessage: { text: '三', seq: 3 } })
    expect(theirs.data[0].mark).toBeUndefined()
  })

  it('hands over what a phone missed after a number, oldest first, only to the two users', async () => {
    const [a, b, c] = [await member('甲'), await member('乙'), await member('丙')]
    const ca = await online(a)
    // Five is as many as the socket's allowance takes at once, so the loop needs no clock change.
    // b stays offline, which is why both marks are still 0 below.
    for (let i = 1; i <= 5; i++) ca.send(textTo(b, `第${i}条`, `since-000${i}`))
    await until(() => ofType(ca, 'sent').length === 5, 'sent')
    const since = (who: Session, peer: Session, seq: number, pageSize?: number) =>
      s.call('/app/chat/record/since', {
        body: { sendUserId: Number(who.uid), acceptUserId: Number(peer.uid), seq, pageSize },
        session: who,
      })
    const missed = await since(b, a, 2)
    expect(missed.code).toBe(0)
    // The number given is one the phone already has, so 2 returns 3, 4 and 5. The order is oldest
    // first, the reverse of the paged history.
    expect(missed.data.data.map((m: { seq: number; text: string }) => [m.seq, m.text])).toEqual([
      [3, '第3条'],
      [4, '第4条'],
      [5, '第5条'],
    ])
    expect(missed.data).toMatchObject({ more: false, delivered: 0, read: 0 })
    // The sender's own copy carries the id its phone gave the message, so a row shown since sending is matched.
    expect(missed.data.data[0].clientMsgId).toBeUndefined()
    expect((await since(a, b, 2)).data.data.map((m: { clientMsgId?: string }) => m.clientMsgId)).toEqual([
      'since-0003',
      'since-0004',
      'since-0005',
    ])
    const paged = await since(b, a, 0, 2)
    // Starting from 0 means from the beginning. With two to a page, 3 to 5 are left over, which is
    // what more reports; asking again after 2 would continue from there.
    expect(paged.data.data.map((m: { seq: number }) => m.seq)).toEqual([1, 2])
    expect(paged.data.more).toBe(true)
    expect((await since(b, a, 5)).data.data).toEqual([])
    // Only one's own conversations: another user's id in the request is refused, a stranger sees none.
    expect(
      (
        await s.call('/app/chat/record/since', {
          body: { sendUserId: Number(a.uid), acceptUserId: Number(b.uid), seq: 0 },
          session: c,
        })
      ).code,
    ).not.toBe(0)
    // Asking under one's own id is allowed, but c has no conversation with a, so the result is an
    // empty list and not a refusal.
    expect((await since(c, a, 0)).data.data).toEqual([])
  })
})
