import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service, type Session } from '../testing/harness.js'
import { connect, settle, type Client } from './testing.js'

let s: Service
let ws: string
const open: Client[] = []
beforeAll(async () => {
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
    const mine = c.frames.filter((f) => f.code === 0).map((f) => f.data.text)
    expect(mine).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'])
    expect(c.frames.filter((f) => f.code === 3).map((f) => f.message)).toContain('发送过于频繁,请稍后再试')
    expect(c.ws.readyState).toBe(c.ws.OPEN)
    s.clock.advance(5000)
    c.send({ type: 0, text: 'later' })
    await settle(200)
    expect(c.frames.filter((f) => f.code === 0).map((f) => f.data.text)).toContain('later')
  })

  it('caps the open sockets of one address, whoever signs them', async () => {
    // One after another: this client may only have a few logins waiting at once.
    const people: Session[] = []
    for (let i = 0; i < 13; i++) people.push(await s.user(`sock3x${i}`))
    const cs = people.slice(0, 12).map((p) => room(p, '203.0.113.50'))
    await Promise.all(cs.map((c) => c.opened))
    await expect(room(people[12]!, '203.0.113.50').opened).rejects.toThrow('status 429')
    await room(people[12]!, '203.0.113.51').opened
  })
})
