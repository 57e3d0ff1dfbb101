// Two instances on one PostgreSQL and a Redis of their own that is stopped and started again on the same port
// (nothing persisted, so it comes back empty) while every client stays connected.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { freshDatabase, startRedis, type Engine } from './testing/engines.js'
import { startService, type Service, type Session } from './testing/harness.js'
import { connect, settle, type Client } from './ws/testing.js'
import { NOT_SENT } from './ws/chat.js'

let a: Service
let b: Service
let redis: Engine
let shared: string
const open: Client[] = []

beforeAll(async () => {
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-restart-'))
  redis = await startRedis()
  const databaseUrl = await freshDatabase(inject('pgUrl'), 'restart')
  // Room for the test's bursts in every socket's message allowance.
  const settings = {
    dataDir: shared,
    databaseUrl,
    redisUrl: redis.url,
    redisPrefix: `restart${process.pid}:`,
    chatMessageBurst: 500,
  }
  ;[a, b] = await Promise.all([startService(settings), startService(settings)])
})

afterAll(async () => {
  for (const c of open) c.ws.terminate()
  await Promise.all([a?.close(), b?.close()])
  await redis?.stop()
  fs.rmSync(shared, { recursive: true, force: true })
})

const ws = (s: Service) => s.url.replace(/^http/, 'ws')
function track(c: Client): Client {
  open.push(c)
  return c
}
const privateLine = (s: Service, who: Session) =>
  track(connect(`${ws(s)}/app/im/singleRoom/${who.uid}/${who.token}`))
const textRoom = (s: Service, who: Session) => track(connect(`${ws(s)}/ws/room?token=${who.token}&room=text`))

async function until(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

const online = (s: Service) => s.app.services.presence.onlineIds().catch(() => [] as number[])

describe('a Redis restart under two instances', () => {
  it('brings presence back, delivers acknowledged private messages once, and loses no room message silently', async () => {
    const p = await a.user(undefined, undefined, '甲')
    const q = await b.user(undefined, undefined, '乙')
    const [pLine, qLine] = [privateLine(a, p), privateLine(b, q)]
    const [pRoom, qRoom] = [textRoom(a, p), textRoom(b, q)]
    await Promise.all([pLine, qLine, pRoom, qRoom].map((c) => c.opened))
    const both = [Number(p.uid), Number(q.uid)].sort((x, y) => x - y)
    await until(async () => (await online(a)).join() === both.join(), 5000, 'both online')
    await until(
      () => a.app.services.hub.size('room:text') === 1 && b.app.services.hub.size('room:text') === 1,
      5000,
      'room members',
    )

    // Private messages from p to q, one every 40 ms, from before the stop to well after the start.
    let n = 0
    // The messages sent while Redis was stopped.
    let downFrom = 0
    let downTo = 0
    const sending = setInterval(() => {
      const id = `gap-${String(n++).padStart(6, '0')}`
      pLine.send({ type: 'text', text: id, acceptUserId: Number(q.uid), clientMsgId: id })
    }, 40)
    try {
      await settle(300)
      await redis.stop()
      downFrom = n
      await settle(300)
      // A room message while Redis is down.
      pRoom.send({ type: 0, text: 'while-down' })
      // Longer than a Redis command may wait.
      await settle(2700)
      downTo = n
      redis = await startRedis(Number(new URL(redis.url).port))
      // Presence comes back on both instances with nobody reconnecting.
      await until(async () => (await online(a)).join() === both.join(), 10_000, 'presence after the restart')
      expect(await online(b)).toEqual(both)
      await settle(1500)
    } finally {
      clearInterval(sending)
    }
    await settle(1500)

    const sent = pLine.frames.filter((f) => f.type === 'sent').map((f) => f.clientMsgId as string)
    expect(sent.length).toBeGreaterThan(30)
    const received = qLine.frames.filter((f) => f.type === 'text').map((f) => f.text as string)
    // Every acknowledged message reached the peer who stayed connected, live and once.
    expect(received.filter((t) => sent.includes(t)).sort()).toEqual([...sent].sort())
    expect(new Set(received).size).toBe(received.length)
    // Those sent while Redis was away are among them: acknowledged because they were stored.
    const whileDown = sent.filter((id) => Number(id.slice(4)) >= downFrom && Number(id.slice(4)) < downTo)
    expect(whileDown.length).toBeGreaterThan(10)

    // The room message sent while Redis was down: delivered to both, or refused to its sender with a reason.
    const delivered = (c: Client) => c.frames.filter((f) => f.code === 0 && f.data?.text === 'while-down')
    const refused = pRoom.frames.some((f) => f.code === 3 && f.message === NOT_SENT)
    if (refused) expect(delivered(qRoom)).toHaveLength(0)
    else for (const c of [pRoom, qRoom]) expect(delivered(c)).toHaveLength(1)
    expect(refused || delivered(qRoom).length === 1).toBe(true)

    // The rooms carry on over the same sockets.
    qRoom.send({ type: 0, text: 'after' })
    for (const c of [pRoom, qRoom]) {
      await until(
        () => c.frames.some((f) => f.data?.text === 'after'),
        5000,
        'a room message after the restart',
      )
      expect(c.frames.filter((f) => f.data?.text === 'after')).toHaveLength(1)
    }
    for (const c of [pLine, qLine, pRoom, qRoom]) expect(c.ws.readyState).toBe(c.ws.OPEN)
  })
})
