/*
 * Holds the limits on chat sockets against a running service: open sockets per user and per
 * address, messages per socket, and bytes waiting for a peer that stopped reading. The service `s`
 * is shared by the first cases and takes 12 sockets per address, while the buffer case starts its
 * own with a small bound. Clients stay open until the end, so the cases on `s` keep to separate
 * users and addresses, or one would use up another's places. The message rate is refilled by
 * moving `s.clock`, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service, type Session } from '../testing/harness.js'
import { connect, settle, type Client } from './testing.js'
import { startService as startAnother } from '../testing/harness.js'

let s: Service
let ws: string
const open: Client[] = []
beforeAll(async () => {
  // With `trustProxy` on, the `x-forwarded-for` header a client sends counts as its address, so
  // one machine can play many.
  s = await startService({ trustProxy: true, socketsPerAddress: 12 })
  ws = s.url.replace(/^http/, 'ws')
})
afterAll(async () => {
  for (const c of open) c.ws.terminate()
  await s.close()
})

function room(who: Session, address = '198.51.100.1'): Client {
  const c = connect(`${ws}/ws/room?token=${who.token}&room=text`, { 'x-forwarded-for': address })
  open.push(c)
  return c
}

describe('socket caps', () => {
  it('admits ten live sockets per user; the eleventh is told and closed, and a closed one frees a place', async () => {
    const who = await s.user('sock1')
    const first = Array.from({ length: 10 }, (_, i) => room(who, `198.51.100.${10 + i}`))
    await Promise.all(first.map((c) => c.opened))
    await settle()
    const extra = room(who, '198.51.100.30')
    expect((await extra.closed).code).toBe(1008)
    expect(extra.frames.at(-1)).toMatchObject({ code: 3, message: '连接数过多,请关闭其他聊天页面' })
    first[0]!.ws.close()
    await first[0]!.closed
    await settle()
    const again = room(who, '198.51.100.31')
    await again.opened
    await settle()
    expect(again.ws.readyState).toBe(again.ws.OPEN)
  })

  it('refuses messages past the rate with a notice and keeps the socket', async () => {
    const who = await s.user('sock2')
    const c = room(who, '198.51.100.40')
    await c.opened
    await settle()
    for (let i = 0; i < 8; i++) c.send({ type: 0, text: `m${i}` })
    await settle(300)
    // The sender gets its accepted messages back as code 0. Of eight sent at once, five spend the
    // allowance and m5 to m7 are refused.
    const mine = c.frames.filter((f) => f.code === 0).map((f) => f.data.text)
    expect(mine).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'])
    expect(c.frames.filter((f) => f.code === 3).map((f) => f.message)).toContain('发送过于频繁,请稍后再试')
    expect(c.ws.readyState).toBe(c.ws.OPEN)
    // `take` then gains floor(5000 / 1000) = 5, which fills the allowance again.
    s.clock.advance(5000)
    c.send({ type: 0, text: 'later' })
    await settle(200)
    expect(c.frames.filter((f) => f.code === 0).map((f) => f.data.text)).toContain('later')
  })

  it('refuses a message with a client id past the rate by its id, and takes its resend once there is room', async () => {
    const who = await s.user('sock5')
    const c = room(who, '198.51.100.41')
    await c.opened
    await settle()
    for (let i = 0; i < 6; i++) c.send({ type: 0, text: `m${i}`, clientMsgId: `rate-000${i}` })
    await settle(300)
    expect(c.frames.filter((f) => f.code === 5)).toEqual([
      { code: 5, data: { clientMsgId: 'rate-0005' }, message: '发送过于频繁,请稍后再试' },
    ])
    s.clock.advance(1000)
    c.send({ type: 0, text: 'm5', clientMsgId: 'rate-0005' })
    await settle(200)
    // m5 comes through once: a refused id is not remembered as sent, or this resend would be
    // answered without being delivered.
    expect(c.frames.filter((f) => f.code === 0).map((f) => f.data.text)).toEqual([
      'm0',
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
    ])
    expect(c.frames.at(-1)).toEqual({ code: 4, data: { clientMsgId: 'rate-0005' }, message: '' })
  })

  it('caps the open sockets of one address, whoever signs them', async () => {
    // One after another: this client may only have a few logins waiting at once.
    const people: Session[] = []
    for (let i = 0; i < 13; i++) people.push(await s.user(`sock3x${i}`))
    const cs = people.slice(0, 12).map((p) => room(p, '203.0.113.50'))
    await Promise.all(cs.map((c) => c.opened))
    // Refused in the HTTP answer, before there is a socket, so `opened` rejects and no close code
    // comes. The same user then gets in from the next address, which shows it was the address that
    // was full.
    await expect(room(people[12]!, '203.0.113.50').opened).rejects.toThrow('status 429')
    await room(people[12]!, '203.0.113.51').opened
  })

  it('caps private connections per address like the room sockets, and per user by ending the oldest', async () => {
    const line = (who: Session, address: string) => {
      const c = connect(`${ws}/app/im/singleRoom/${who.uid}/${who.token}`, { 'x-forwarded-for': address })
      open.push(c)
      return c
    }
    const people: Session[] = []
    for (let i = 0; i < 3; i++) people.push(await s.user(`priv${i}`))
    const [p0, p1, p2] = people as [Session, Session, Session]
    // Six for each of two users, so the address reaches 12 while both users stay under ten.
    const fromOne = Array.from({ length: 12 }, (_, i) => line(i < 6 ? p0 : p1, '203.0.113.70'))
    await Promise.all(fromOne.map((c) => c.opened))
    await expect(line(p2, '203.0.113.70').opened).rejects.toThrow('status 429')
    const oldest = line(p2, '203.0.113.71')
    await oldest.opened
    await settle()

    // With `oldest` these make ten for p2; the attempt refused above took no place.
    const mine = Array.from({ length: 9 }, (_, i) => line(p2, `198.51.100.${80 + i}`))
    await Promise.all(mine.map((c) => c.opened))
    await settle()
    expect(oldest.ws.readyState).toBe(oldest.ws.OPEN)
    // The user's eleventh: the oldest is ended, with a code the app may come back after.
    const eleventh = line(p2, '198.51.100.95')
    await eleventh.opened
    expect(await oldest.closed).toEqual({ code: 1013, reason: 'too many' })
    await settle()
    expect([...mine, eleventh].every((c) => c.ws.readyState === c.ws.OPEN)).toBe(true)
  })

  it('ends the socket of a peer that stops reading once what waits for it passes the bound', async () => {
    const t = await startAnother({ socketBufferBytes: 64 * 1024, chatMessageBurst: 100_000 })
    try {
      const [a, b] = [await t.user(), await t.user()]
      const base = t.url.replace(/^http/, 'ws')
      const [ca, cb] = [a, b].map((who) => connect(`${base}/app/im/singleRoom/${who.uid}/${who.token}`))
      open.push(ca!, cb!)
      await Promise.all([ca!.opened, cb!.opened])
      await expect.poll(() => t.app.services.presence.onlineIds()).toContain(Number(b.uid))
      // b's app stops reading; a goes on writing long messages to b.
      const sink = (cb!.ws as unknown as { _socket: import('node:net').Socket })._socket
      sink.pause()
      // 2000 characters of 3 bytes each are 6000 bytes in UTF-8, so 2000 messages come to about 12
      // MB against a bound of 65,536 bytes. The surplus has to be large, because the system's
      // network buffers fill up before anything waits in the service.
      const long = '长'.repeat(2000)
      for (let i = 0; i < 2000; i++)
        ca!.send({ type: 'text', text: long, acceptUserId: Number(b.uid), clientMsgId: `flood-${i}-xxxx` })
      // Watched through presence, since a paused client reads nothing and may not notice its own
      // end.
      await expect
        .poll(() => t.app.services.presence.onlineIds(), { timeout: 10_000 })
        .not.toContain(Number(b.uid))
      expect(ca!.ws.readyState).toBe(ca!.ws.OPEN)
    } finally {
      await t.close()
    }
  }, 30_000)
})
