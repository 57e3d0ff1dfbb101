/*
 * Drives the two chat services over real sockets, `room` for /ws/room with its numbered codes and
 * `channel` for /app/im/chatRoom with its typed frames, together with the HTTP calls around them:
 * the entry check, voice uploads, login and logout. Most cases share the service `s`, its
 * database, its log and its clock, which cases move forward and never back, so each signs up
 * members of its own. Where a case expects that nothing arrives, it first waits with `settle`, as
 * an early look would pass without proving anything. The last cases test the hub, once inside a
 * service and once alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Reply, type Service, type Session } from '../testing/harness.js'
import { LocalHub, type Member, type UserEvent } from '../services/hub.js'
import { connect, settle, toneMp3, type Client } from './testing.js'

let s: Service
let ws: string
const open: Client[] = []
beforeAll(async () => {
  // The ordering cases send bursts far past a person's typing.
  s = await startService({ chatMessageBurst: 1000 })
  ws = s.url.replace(/^http/, 'ws')
})
afterAll(async () => {
  for (const c of open) c.ws.terminate()
  await s.close()
})

const DAY = 86_400_000

/**
 * Takes a bare token as well as a whole session, so that a case can connect with one that belongs
 * to nobody. A null session connects with an empty token.
 */
function room(
  session: Pick<Session, 'token'> | null,
  kind = 'text',
  headers: Record<string, string> = {},
): Client {
  const c = connect(`${ws}/ws/room?token=${session?.token ?? ''}&room=${kind}`, headers)
  open.push(c)
  return c
}

/**
 * The uid stands in the path beside the token, so a case can pair one member's uid with another's
 * token.
 */
function channel(uid: string, token: string): Client {
  const c = connect(`${ws}/app/im/chatRoom/${uid}/${token}`)
  open.push(c)
  return c
}

async function member(name = '测试'): Promise<Session> {
  return s.user(undefined, undefined, name)
}

/**
 * Written straight to the database, with no new login. The ban cases call it while the moderator's
 * socket is already open and its next ban frame is accepted, so the role must be looked up when a
 * ban is asked for, not kept from the connection.
 */
function makeModerator(who: Session) {
  s.app.db.prepare("UPDATE user SET role = 'moderator' WHERE id = ?").run(Number(who.uid))
}

/**
 * The two upload paths expect different field names, `file` for tempMp3 and `audio` for
 * temp/audio, so path and field have to be changed together. No content type is set here: `fetch`
 * adds it with the multipart boundary, and one set by hand would lack that boundary.
 */
async function uploadVoice(
  who: Session | null,
  bytes: Buffer,
  path = '/app/functions/upload/tempMp3',
  field = 'file',
) {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'audio/mpeg' }), 'voice.mp3')
  const headers: Record<string, string> = who ? { token: who.token, uid: who.uid } : {}
  const res = await fetch(s.url + path, { method: 'POST', headers, body: form })
  return (await res.json()) as Omit<Reply, 'status'>
}

const apply = (who: Session | null, type: string) =>
  s.call('/app/functions/ChatRoom/apply', { form: { type }, session: who })

describe('room service', () => {
  it('fans every message out to every member of the room, sender included, in the order received', async () => {
    const a = await member('甲')
    const b = await member('乙')
    // Two sockets of the same member show that delivery is per socket, not per user. `elsewhere`
    // belongs to b too, but sits in the voice room and must stay silent.
    const [a1, a2, b1, elsewhere] = [room(a), room(a), room(b), room(b, 'audio')]
    await Promise.all([a1, a2, b1, elsewhere].map((c) => c.opened))
    for (let i = 0; i < 30; i++) {
      a1.send({ type: 0, text: `a${i}` })
      b1.send({ type: 0, text: `b${i}` })
    }
    const seen = await Promise.all([a1, a2, b1].map((c) => c.waitFrames(60)))
    const texts = seen.map((frames) => frames.map((f) => f.data.text))
    // How the messages of a and b interleave is left open, since they come over separate sockets.
    // What must hold is that the three sockets see the same 60 in the same order.
    expect(texts[1]).toEqual(texts[0])
    expect(texts[2]).toEqual(texts[0])
    // Each sender's own messages keep their order within the common one.
    expect(texts[0]!.filter((t: string) => t.startsWith('a'))).toEqual(
      Array.from({ length: 30 }, (_, i) => `a${i}`),
    )
    const first = seen[0]!.find((f) => f.data.text === 'a0')
    const icon = (await s.call('/app/user/getInfo', { method: 'GET', session: a })).data.userInfo.icon
    expect(first).toEqual({
      seq: expect.any(Number),
      code: 0,
      data: { type: 0, text: 'a0', length: '', user: { user_id: Number(a.uid), name: '甲', icon } },
      message: '',
    })
    await settle()
    expect(elsewhere.frames).toEqual([])
  })

  it("numbers the room's messages and hands a member what it missed after a number, once, in order", async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const [sender, stays] = [room(a), room(b)]
    await Promise.all([sender.opened, stays.opened])
    sender.send({ type: 0, text: '零' })
    // Waiting for this frame makes sure the message has its number before `away` asks for the
    // latest one.
    const [zero] = await stays.waitFrames(1)
    const away = room(b)
    await away.opened
    // Without a `seq` the request only fetches the room's latest number, the starting point for a
    // later catch-up, and hands over no old messages.
    away.send({ type: 'since' })
    const [hello] = await away.waitFrames(1)
    expect(hello).toMatchObject({ code: 6, data: { frames: [], more: false } })
    expect(hello.data.last).toBe(zero.seq)
    away.ws.close()
    await away.closed
    for (const text of ['一', '二', '三']) sender.send({ type: 0, text })
    // The first frame is 零, already taken above, so `live` holds the three sent while `away` was
    // gone.
    const live = (await stays.waitFrames(4)).slice(1)
    expect(live.map((f) => f.seq)).toEqual([1, 2, 3].map((i) => zero.seq + i))

    // Back: what came after the last number it had, as the live members got it.
    const back = room(b)
    await back.opened
    // If 零 had number 7, the three have 8, 9 and 10. Asking after 8 gives 9 and 10 with `last` 10;
    // asking after 10 gives an empty list and still `last` 10, so a member that is up to date
    // keeps its place.
    back.send({ type: 'since', seq: live[0].seq })
    back.send({ type: 'since', seq: live[2].seq })
    const [missed, none] = await back.waitFrames(2)
    expect(missed).toEqual({
      code: 6,
      data: { frames: live.slice(1), last: live[2].seq, more: false },
      message: '',
    })
    expect(none.data).toEqual({ frames: [], last: live[2].seq, more: false })
  })

  it('takes voice in the voice room only, and only addresses of recordings stored here', async () => {
    const a = await member()
    const up = await uploadVoice(a, toneMp3())
    expect(up.code).toBe(0)
    const url = up.data as string
    const voice = room(a, 'audio')
    const text = room(a, 'text')
    await Promise.all([voice.opened, text.opened])
    // Only the host differs from the stored recording's address, so a check of the path alone
    // would let it through.
    const foreign = url.replace(/^http:\/\/[^/]+/, 'http://elsewhere.example')
    voice.send({ type: 1, text: foreign, length: '00:01' })
    voice.send({ type: 1, text: url, length: '1:5' })
    voice.send({ type: 0, text: 'typed into the voice room' })
    text.send({ type: 1, text: url, length: '00:01' })
    // The one valid frame goes last. Frames of one socket are handled in order, so once it
    // arrives, the three before it have been judged. The text room has no such marker, hence the
    // `settle` below.
    voice.send({ type: 1, text: url, length: '01:05' })
    const [frame] = await voice.waitFrames(1)
    expect(frame.data).toMatchObject({ type: 1, text: url, length: '01:05' })
    await settle()
    expect(voice.frames).toHaveLength(1)
    expect(text.frames).toEqual([])
    const dropped = s.logs.filter((l) => l.includes('chat frame dropped'))
    expect(dropped.some((l) => l.includes('voice address'))).toBe(true)
    expect(dropped.some((l) => l.includes('1 frame shape'))).toBe(true)
    // A dropped frame is logged with its reason but without its text, so what members write stays
    // out of the log.
    expect(s.logs.join('\n')).not.toContain('typed into the voice room')
  })

  it('refuses a missing, malformed, unknown or revoked token with code 1 and a policy close', async () => {
    // Missing, malformed, and well formed but unknown. All three are told with a code 1 frame
    // before the close, so the page can show why.
    for (const token of ['', 'not-a-token', 'ab'.repeat(16)]) {
      const c = room({ token })
      const [frame] = await c.waitFrames(1)
      expect(frame).toMatchObject({ code: 1, data: { data: expect.stringMatching(/登录/) } })
      expect((await c.closed).code).toBe(1008)
    }
    const a = await member()
    const c = room(a)
    await c.opened
    // Logging out over HTTP has to reach a socket that is already open: it gets the same kind of
    // frame and close as a refused newcomer.
    expect((await s.call('/app/user/quit', { method: 'GET', session: a })).code).toBe(200)
    expect(await c.waitFrames(1)).toEqual([
      { code: 1, data: { data: '登录已失效,请重新登录' }, message: '登录已失效,请重新登录' },
    ])
    expect((await c.closed).code).toBe(1008)
  })

  it('admits its own origin and the configured ones, and no page of another site', async () => {
    const a = await member()
    const host = new URL(s.url).host
    await expect(room(a, 'text', { Origin: `http://${host}` }).opened).resolves.toBeUndefined()
    // A client that sends no Origin header is admitted, while the literal value `null`, which
    // browsers send for pages without a usable origin, is refused.
    await expect(room(a, 'text').opened).resolves.toBeUndefined()
    await expect(room(a, 'text', { Origin: 'http://evil.example' }).opened).rejects.toThrow('status 403')
    await expect(room(a, 'text', { Origin: 'null' }).opened).rejects.toThrow('status 403')
    await expect(
      connect(`${ws}/app/im/chatRoom/${a.uid}/${a.token}`, { Origin: 'https://evil.example' }).opened,
    ).rejects.toThrow('status 403')

    const other = await startService({ allowedOrigins: ['https://app.example'] })
    try {
      const b = await other.user()
      const url = `${other.url.replace(/^http/, 'ws')}/ws/room?token=${b.token}&room=text`
      const ok = connect(url, { Origin: 'https://app.example' })
      await expect(ok.opened).resolves.toBeUndefined()
      ok.ws.close()
      await expect(connect(url, { Origin: 'https://other.example' }).opened).rejects.toThrow('status 403')
    } finally {
      await other.close()
    }
  })

  it('answers pings with nothing, drops malformed frames, and closes on a frame over 64 KiB', async () => {
    const a = await member()
    const c = room(a)
    await c.opened
    c.send({ type: 'ping' })
    for (const bad of [
      '{not json',
      '[1,2]',
      '"text"',
      JSON.stringify({ type: 7 }),
      JSON.stringify({ type: 0, text: '' }),
    ])
      c.send(bad)
    c.send({ type: 0, text: 42 })
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    // It brings no code 3 notice although this member is no moderator, so the shape of a ban frame
    // is checked before the right to ban.
    c.send({ type: 'banned', day: 2, uid: 1, name: 'x' })
    // Marks the end of the bad frames: when it comes back as the first and only frame, the ping
    // and the malformed ones were answered with nothing and the socket outlived them.
    c.send({ type: 0, text: 'still here' })
    expect((await c.waitFrames(1))[0].data.text).toBe('still here')
    await settle()
    expect(c.frames).toHaveLength(1)
    // The log also holds lines from earlier cases on `s`, so the reasons are checked as contained,
    // not as the full list.
    const reasons = s.logs.filter((l) => l.includes('chat frame dropped')).map((l) => JSON.parse(l).reason)
    expect(reasons).toEqual(
      expect.arrayContaining([
        'not a JSON object',
        'unknown type',
        '0 frame shape',
        'binary frame',
        'banned frame shape',
      ]),
    )

    // The text alone is 65,536 bytes, so the JSON around it takes the frame over the limit. 1009
    // is the WebSocket code for a message too big, and unlike a malformed frame it ends the
    // connection.
    c.send({ type: 0, text: 'x'.repeat(64 * 1024) })
    expect((await c.closed).code).toBe(1009)
  })

  it('lets only moderators ban; a ban sends the member out, is told to the room, and holds until it ends', async () => {
    const mod = await member('管理')
    const bad = await member('捣乱')
    const bystander = await member('路人')
    const [m, target, watcher, targetInChannel] = [
      room(mod),
      room(bad),
      room(bystander),
      channel(bad.uid, bad.token),
    ]
    await Promise.all([m, target, watcher, targetInChannel].map((c) => c.opened))

    watcher.send({ type: 'banned', day: 1, uid: Number(bad.uid), name: '捣乱' })
    expect((await watcher.waitFrames(1))[0]).toEqual({ code: 3, data: null, message: '你没有封禁权限' })

    makeModerator(mod)
    // The uid is sent as a string here and as a number further down, and both are accepted. The
    // name is made up: the notice below must carry the stored name, or a moderator could put any
    // words into the room.
    m.send({ type: 'banned', day: 1, uid: bad.uid, name: '随便写的名字' })
    const [sentOut] = await target.waitFrames(1)
    expect(sentOut).toMatchObject({ code: 2, message: expect.stringMatching(/^你已被封禁1天,.+后解封$/) })
    expect((await target.closed).code).toBe(1008)
    expect((await targetInChannel.waitFrames(1))[0]).toMatchObject({ type: 'system' })
    expect((await targetInChannel.closed).code).toBe(1008)
    // The first of the watcher's two frames is the refusal of its own ban attempt. The notice is
    // numbered like a chat message, so a catch-up can include it.
    const [notice] = (await watcher.waitFrames(2)).slice(1)
    expect(notice).toEqual({
      seq: expect.any(Number),
      code: 0,
      data: { type: 3, text: '捣乱 已被封禁1天' },
      message: '',
    })
    expect((await m.waitFrames(1))[0]).toEqual(notice)

    // Coming back is refused until the day is over, in the rooms and at the entry check.
    const again = room(bad)
    expect((await again.waitFrames(1))[0]).toMatchObject({ code: 2 })
    expect((await again.closed).code).toBe(1008)
    expect((await channel(bad.uid, bad.token).closed).code).toBe(1008)
    expect(await apply(bad, 'text')).toMatchObject({ code: 3, message: expect.stringMatching(/后解封$/) })
    // The ban ends at its start plus 1 × 86,400,000 ms, and `active` treats it as over once the
    // clock reaches that moment, so a day and a millisecond is past it.
    s.clock.advance(DAY + 1)
    expect((await apply(bad, 'text')).code).toBe(0)
    const back = room(bad)
    await back.opened
    back.send({ type: 0, text: 'back' })
    expect((await back.waitFrames(1))[0].data.text).toBe('back')

    // 999999 asks for a permanent ban, so the message names no end, unlike the one for a single
    // day.
    m.send({ type: 'banned', day: 999999, uid: Number(bad.uid), name: '捣乱' })
    expect((await back.waitFrames(2))[1]).toEqual({
      code: 2,
      data: null,
      message: '你已被永久封禁,无法在聊天室发言',
    })
    s.clock.advance(1000 * DAY)
    // A session unused that long has ended: signed in again, the ban still holds.
    const relogin = await s.call('/app/user/login', {
      body: { account: bad.account, password: bad.password },
    })
    // Only the token is new; the ban is kept by user id, so a fresh session does not lift it.
    expect((await apply({ ...bad, token: relogin.data.token }, 'chat')).code).toBe(3)

    m.send({ type: 'banned', day: 3, uid: Number(mod.uid), name: '管理' })
    m.send({ type: 'banned', day: 3, uid: 999999, name: '谁' })
    const told = (await m.waitFrames(4)).slice(-2)
    expect(told.map((f) => f.message)).toEqual(['不能封禁自己', '该用户不存在'])
  })
})

describe('channel service', () => {
  it('fans text and voice out with the real sender, whatever sender the frame names', async () => {
    const a = await member('甲')
    const b = await member('乙')
    const [ca, cb] = [channel(a.uid, a.token), channel(b.uid, b.token)]
    await Promise.all([ca.opened, cb.opened])
    // Names b as the sender of what a sends. The frames that come out must carry a's id, name and
    // icon, taken from the account.
    const forged = { userId: Number(b.uid), name: '乙', icon: 'http://evil.example/x.png' }
    ca.send({ type: 'text', text: '<b>hi</b>', voice: '', img: '', voiceLength: '', userInfo: forged })
    const { data } = await uploadVoice(a, toneMp3(), '/app/upload/temp/audio', 'audio')
    ca.send({
      type: 'voice',
      text: '',
      voice: data.audioUrl,
      img: '',
      voiceLength: '00:03',
      userInfo: forged,
    })
    // Pictures are not passed on, even with every field present. The length check after `settle`
    // proves that this frame was dropped and not just late.
    ca.send({ type: 'img', text: '', voice: '', img: 'http://x/y.png', voiceLength: '', userInfo: forged })
    const frames = await cb.waitFrames(2)
    const info = (await s.call('/app/user/getInfo', { method: 'GET', session: a })).data.userInfo
    const sender = { userId: Number(a.uid), name: '甲', icon: info.icon }
    const seq = expect.any(Number)
    expect(frames).toEqual([
      { seq, type: 'text', text: '<b>hi</b>', voice: '', img: '', voiceLength: '', userInfo: sender },
      { seq, type: 'voice', text: '', voice: data.audioUrl, img: '', voiceLength: '00:03', userInfo: sender },
    ])
    // Numbered one after the other.
    expect(frames[1].seq).toBe(frames[0].seq + 1)
    expect(await ca.waitFrames(2)).toEqual(frames)
    await settle()
    expect(cb.frames).toHaveLength(2)
  })

  it('closes an invalid session with the policy code and no frame', async () => {
    const a = await member()
    const b = await member()
    // An unknown token, a valid token under another member's uid, and a uid that is no number.
    // Unlike the rooms, this service closes without a frame first, so the close code is all the
    // client learns.
    for (const c of [channel(a.uid, 'ab'.repeat(16)), channel(b.uid, a.token), channel('x', a.token)]) {
      expect((await c.closed).code).toBe(1008)
      expect(c.frames).toEqual([])
    }
  })

  it('tells a non-moderator, and a banned member, through system frames', async () => {
    const a = await member()
    const b = await member()
    const ca = channel(a.uid, a.token)
    const cb = channel(b.uid, b.token)
    await Promise.all([ca.opened, cb.opened])
    ca.send({ type: 'banned', day: 7, uid: b.uid, name: 'b' })
    expect((await ca.waitFrames(1))[0]).toEqual({ type: 'system', text: '你没有封禁权限' })
    makeModerator(a)
    ca.send({ type: 'banned', day: 7, uid: b.uid, name: 'b' })
    expect((await cb.waitFrames(1))[0]).toEqual({
      type: 'system',
      text: expect.stringMatching(/^你已被封禁7天/),
    })
    expect((await cb.closed).code).toBe(1008)
    // The moderator hears of the ban through the room's numbered notice, while the personal
    // refusal above has no `seq` because it is not part of the room's messages.
    expect((await ca.waitFrames(2))[1]).toEqual({
      seq: expect.any(Number),
      type: 'system',
      text: '测试 已被封禁7天',
    })
  })
})

describe('messages with a client id', () => {
  const texts = (c: Client) => c.frames.filter((f) => f.code === 0).map((f) => f.data.text)

  it('answers "sent" and delivers once: a resend under the same id, on any socket, is answered the same', async () => {
    const a = await member('甲')
    const b = await member('乙')
    const [first, watcher] = [room(a), room(b)]
    await Promise.all([first.opened, watcher.opened])
    first.send({ type: 0, text: '只一次', clientMsgId: 'once-0001' })
    // The sender's own copy comes before the answer, and both carry the id, so the app can match
    // either to the message it is holding.
    const [echo, answer] = await first.waitFrames(2)
    expect(echo).toMatchObject({ code: 0, data: { text: '只一次', clientMsgId: 'once-0001' } })
    expect(answer).toEqual({ code: 4, data: { clientMsgId: 'once-0001' }, message: '' })

    // The sender's app dropped before it heard the answer, and sends again on a new socket.
    first.ws.close()
    const second = room(a)
    await second.opened
    second.send({ type: 0, text: '只一次', clientMsgId: 'once-0001' })
    // The same id from another sender is another message.
    watcher.send({ type: 0, text: '我的', clientMsgId: 'once-0001' })
    // An old client without ids is served as before, with no answer.
    second.send({ type: 0, text: '旧版' })
    // A fixed wait, because the case is about how many frames come: waiting for an expected number
    // would miss a second delivery.
    await settle(300)
    expect(second.frames.filter((f) => f.code === 4)).toEqual([
      { code: 4, data: { clientMsgId: 'once-0001' }, message: '' },
    ])
    // Two senders: each one's own order holds, not one between them.
    expect(texts(watcher).sort()).toEqual(['只一次', '我的', '旧版'].sort())
    // The resend is missing here, since it was only answered and not sent to the room again. The
    // other sender's message under the same id did come through, so ids are remembered per sender.
    expect(texts(second).sort()).toEqual(['我的', '旧版'].sort())

    // Remembered for the window only.
    s.clock.advance(10 * 60_000 + 1)
    second.send({ type: 0, text: '只一次', clientMsgId: 'once-0001' })
    await settle()
    expect(texts(watcher).at(-1)).toBe('只一次')
  })

  it('refuses with the message’s id what the room does not take, and the message of a banned member', async () => {
    const a = await member('甲')
    const mod = await member('管理')
    makeModerator(mod)
    const [text, m] = [room(a), room(mod)]
    await Promise.all([text.opened, m.opened])
    const { data: url } = await uploadVoice(a, toneMp3())
    // The text room refuses voice. Without an id such a frame is dropped in silence; with one, the
    // sender gets a code 5 naming the message, so its app need not wait for an answer.
    text.send({ type: 1, text: url, length: '00:01', clientMsgId: 'voice-0001' })
    expect((await text.waitFrames(1))[0]).toEqual({
      code: 5,
      data: { clientMsgId: 'voice-0001' },
      message: '该聊天室不支持此类消息',
    })
    // Banned while connected: told on this message, then sent out.
    await s.app.services.chatBans.ban(Number(a.uid), 1, Number(mod.uid))
    // The ban above went straight to `chatBans`, so no event told this socket. It is found only
    // when the member next writes, which is why the refusal of the message comes first and the
    // code 2 after it.
    text.send({ type: 0, text: '还想说', clientMsgId: 'ban-00001' })
    const [, refused, sentOut] = await text.waitFrames(3)
    expect(refused).toMatchObject({
      code: 5,
      data: { clientMsgId: 'ban-00001' },
      message: expect.stringMatching(/^你已被封禁1天/),
    })
    expect(sentOut).toMatchObject({ code: 2 })
  })

  it('speaks the same on the channel service, in its own frames', async () => {
    const a = await member('甲')
    const b = await member('乙')
    const [ca, cb] = [channel(a.uid, a.token), channel(b.uid, b.token)]
    await Promise.all([ca.opened, cb.opened])
    const frame = {
      type: 'text',
      text: '频道',
      voice: '',
      img: '',
      voiceLength: '',
      clientMsgId: 'chan-0001',
    }
    ca.send({ ...frame, userInfo: { userId: Number(a.uid), name: '甲', icon: '' } })
    ca.send({ ...frame, userInfo: { userId: Number(a.uid), name: '甲', icon: '' } })
    await settle(300)
    // Sent twice, echoed once and answered twice: the second answer tells a sender that lost the
    // first one that the message did arrive.
    expect(ca.frames).toEqual([
      expect.objectContaining({ type: 'text', text: '频道', clientMsgId: 'chan-0001' }),
      { type: 'sent', clientMsgId: 'chan-0001' },
      { type: 'sent', clientMsgId: 'chan-0001' },
    ])
    expect(cb.frames.map((f) => f.text)).toEqual(['频道'])
  })
})

describe('entry check and voice uploads', () => {
  it('admits a signed-in member to each room kind and refuses the rest', async () => {
    const a = await member()
    for (const kind of ['text', 'audio', 'chat']) expect(await apply(a, kind)).toMatchObject({ code: 0 })
    expect((await apply(null, 'text')).code).toBe(401)
    expect(await apply(a, 'chatRoom')).toMatchObject({ code: 400, msg: '类型格式不正确' })
    expect((await s.call('/app/functions/ChatRoom/apply', { form: {}, session: a })).code).toBe(400)
  })

  it('stores MP3 recordings up to 2 MiB and serves them back', async () => {
    const a = await member()
    const mp3 = toneMp3()
    // Recordings often begin with a tag instead of sound, so the check has to accept both. These
    // are the ten bytes of an ID3 header that announces an empty tag, followed by the same sound.
    const id3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), mp3])
    for (const bytes of [mp3, id3]) {
      const r = await uploadVoice(a, bytes)
      expect(r.code).toBe(0)
      expect(r.data).toMatch(new RegExp(`^${s.url}/uploads/voice/[0-9a-f]{32}\\.mp3$`))
      const res = await fetch(r.data)
      expect(res.headers.get('content-type')).toBe('audio/mpeg')
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
    }
    const mixed = await uploadVoice(a, mp3, '/app/upload/temp/audio', 'audio')
    expect(mixed).toMatchObject({
      code: 200,
      data: { audioUrl: expect.stringMatching(/\/uploads\/voice\//) },
    })

    // The padding alone is 2 MiB, so the sound in front takes it over the limit. The next upload
    // is padded to exactly 2,097,152 bytes and accepted, which makes the limit inclusive.
    const big = Buffer.concat([mp3, Buffer.alloc(2 * 1024 * 1024)])
    expect(await uploadVoice(a, big)).toMatchObject({ code: 413, msg: '语音不能超过2MB' })
    expect(
      await uploadVoice(a, Buffer.concat([mp3, Buffer.alloc(2 * 1024 * 1024 - mp3.length)])),
    ).toMatchObject({ code: 0 })
    // Neither the `audio/mpeg` type nor the .mp3 name that `uploadVoice` gives these makes them
    // pass, so the bytes themselves are judged. An empty file gets the same answer.
    for (const bytes of [
      Buffer.from('<html>not a recording</html>'),
      Buffer.from('OggS\0\x02'),
      Buffer.alloc(0),
    ])
      expect(await uploadVoice(a, bytes)).toMatchObject({ code: 400, msg: '只能上传MP3格式的语音' })
    expect(await uploadVoice(a, mp3, '/app/functions/upload/tempMp3', 'audio')).toMatchObject({ code: 400 })
    expect((await uploadVoice(null, mp3)).code).toBe(401)
    // An encoded path out of the folder and a well-formed name that was never stored both get a
    // plain 404.
    for (const p of ['/uploads/voice/..%2F..%2Fvarnu-service.db', `/uploads/voice/${'a'.repeat(32)}.mp3`])
      expect((await fetch(s.url + p)).status).toBe(404)
  })
})

describe('hub', () => {
  it('takes frames sent while the session is still being looked up, in order, through an injected hub', async () => {
    const published: string[] = []
    class RecordingHub extends LocalHub {
      override async publish(room: string, frame: string): Promise<void> {
        published.push(room)
        return super.publish(room, frame)
      }
    }
    const own = await startService({}, { hub: new RecordingHub() })
    try {
      const sessions = own.app.services.sessions
      // Bound before the method is replaced, or the replacement would end up calling itself.
      const lookUp = sessions.authenticateToken.bind(sessions)
      let release = () => {}
      // The promise runs its callback at once, so `release` is already the real function when the
      // lookup first waits on `held`.
      const held = new Promise<void>((resolve) => (release = resolve))
      sessions.authenticateToken = async (token) => {
        await held
        return lookUp(token)
      }
      const me = await own.user(undefined, undefined, '慢')
      const c = connect(`${own.url.replace(/^http/, 'ws')}/ws/room?token=${me.token}&room=text`)
      open.push(c)
      // The socket opens while the lookup is still held, so a client may send before it is
      // admitted. The service has to keep those frames and not lose them.
      await c.opened
      // Admission is let through only once the service holds all three frames.
      const [socket] = [...own.app.websocketServer.clients]
      let received = 0
      // Listens on the service's end of the socket, since the client cannot tell when its frames
      // have arrived. It must be in place before the first send, or the count could stop short of
      // three.
      const allIn = new Promise<void>((resolve) => socket!.on('message', () => ++received === 3 && resolve()))
      for (const text of ['一', '二', '三']) c.send({ type: 0, text })
      await allIn
      expect(c.frames).toEqual([])
      release()
      const frames = await c.waitFrames(3)
      expect(frames.map((f) => f.data.text)).toEqual(['一', '二', '三'])
      expect(published).toEqual(['room:text', 'room:text', 'room:text'])
    } finally {
      await own.close()
    }
  })

  it('keeps presence per room and per user, and forgets a member that left', async () => {
    const hub = new LocalHub()
    const got: string[] = []
    const events: UserEvent[] = []
    const make = (userId: number, tag: string): Member => ({
      userId,
      deliver: (f) => void got.push(`${tag}:${f.toString()}`),
      onUserEvent: (e) => void events.push(e),
    })
    const [x, y, z] = [make(1, 'x'), make(1, 'y'), make(2, 'z')]
    await hub.join('r', x)
    await hub.join('r', z)
    await hub.join('q', y)
    await hub.publish('r', 'one')
    // User 1 is reached through x in one room and y in the other, which makes two events; z, as
    // user 2, gets none. After both have left, the second call adds nothing, so the count stays at
    // two.
    await hub.notifyUser(1, { kind: 'revoked', tokenHash: 'h' })
    await hub.leave('r', x)
    await hub.leave('q', y)
    await hub.publish('r', 'two')
    await hub.notifyUser(1, { kind: 'revoked', tokenHash: 'h' })
    expect(got).toEqual(['x:one', 'z:one', 'z:two'])
    expect(events).toHaveLength(2)
    expect([hub.size('r'), hub.size('q')]).toEqual([1, 0])
  })
})
