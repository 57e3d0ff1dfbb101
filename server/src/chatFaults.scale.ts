// Chat under faults, end to end: two instances on their own durable PostgreSQL and Redis behind the sticky
// proxy, 200 clients (private pairs and text-room members, in a network namespace) talking at a human pace while
// an instance is killed, Redis or PostgreSQL freezes and is restarted, or the clients' link loses packets. After
// each: nothing acknowledged is lost, nothing is shown twice, each conversation keeps its order, and every
// client is back within 15 s. The benchmark (bench/chat-faults) runs the same with 1,000 clients and longer
// faults.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { privateRoom } from './container.js'
import { FAULTS, startRig, type FaultKind, type FaultRun, type Rig } from './testing/chatFaults.js'
import { freePort, freshDatabase, startRedis, type Engine } from './testing/engines.js'
import { startService, type Service, type Session } from './testing/harness.js'
import { STORE_UNAVAILABLE } from './util/storeFaults.js'
import { connect, type Client } from './ws/testing.js'

let rig: Rig

beforeAll(async () => {
  rig = await startRig({ clients: 200, serverCpus: ['11', '12'], clientCpus: '9,10' })
}, 120_000)

afterAll(async () => {
  await rig?.close()
})

const times = { calmMs: 3000, faultMs: 6000, afterMs: 2000, backWaitMs: 20_000, drainMs: 10_000 }

/** What went wrong, with the figures, for the failure message. */
const summary = (r: FaultRun) =>
  JSON.stringify({
    private: r.report.private,
    room: r.report.room,
    back: r.report.back,
    during: r.duringFault,
  })

describe('chat under faults', () => {
  it.each(FAULTS)(
    '%s: no acknowledged message lost, none shown twice, order kept, every client back within 15 s',
    async (fault: FaultKind) => {
      // A killed instance stays down for 3 s before it is started again (which takes a few seconds more).
      const r = await rig.run(fault, fault === 'kill' ? { ...times, faultMs: 3000 } : times)
      const { private: p, room, back } = r.report
      const about = summary(r)
      // Real traffic went through, in both kinds of conversation (while the database is away, private messages
      // are refused to their senders: they cannot be stored).
      expect(p.written, about).toBeGreaterThan(p.clients)
      expect(p.acknowledged, about).toBeGreaterThan(0)
      expect(room.echoed, about).toBeGreaterThan(0)
      expect(p.lost, about).toBe(0)
      expect(p.duplicatesShown + room.duplicatesShown, about).toBe(0)
      expect(p.orderViolations + room.orderViolations, about).toBe(0)
      expect(room.lost, about).toBe(0)
      // A room message its sender was told had not gone out does not reach the room later.
      expect(room.refusedButDelivered, about).toBe(0)
      expect(back.notBack, about).toBe(0)
      expect(back.lastBackMs!, about).toBeLessThanOrEqual(15_000)
      // Every message was answered ("sent" or "refused") once the clients were back.
      expect(p.unanswered, about).toBe(0)
      if (fault === 'kill') {
        // The killed instance's clients lost their connections and came back through the other one.
        expect(back.dropped, about).toBeGreaterThan(0)
        expect(r.proxy.failovers, about).toBeGreaterThan(0)
      }
      if (fault === 'redis') {
        // Room messages sent while Redis was frozen were refused to their senders (and so are checked above).
        expect(room.refused, about).toBeGreaterThan(0)
      }
      if (fault === 'postgres') {
        // Requests made while the database was away answered within 5 s: served, or refused saying why.
        expect(r.duringFault.requests, about).toBeGreaterThan(0)
        expect(r.duringFault.slowestMs!, about).toBeLessThanOrEqual(5000)
        for (const outcome of Object.keys(r.duringFault.outcomes))
          expect(['200 成功', `500 ${STORE_UNAVAILABLE}`], about).toContain(outcome)
      }
    },
    90_000,
  )
})

describe('an instance killed between storing a private message and publishing it', () => {
  let redis: Engine
  let b: Service
  let a: ChildProcess | null = null
  let shared: string
  let aUrl = ''
  const sockets: Client[] = []
  beforeAll(async () => {
    shared = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-unpublished-'))
    redis = await startRedis()
    const databaseUrl = await freshDatabase(inject('pgUrl'), 'unpublished')
    const redisPrefix = `unpublished${process.pid}:`
    // Sessions made here are used on the other instance, which runs on the real clock.
    b = await startService({ dataDir: shared, databaseUrl, redisUrl: redis.url, redisPrefix, now: Date.now })
    const port = await freePort()
    a = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/faultInstance.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        VARNU_DATABASE_URL: databaseUrl,
        VARNU_REDIS_URL: redis.url,
        VARNU_REDIS_PREFIX: redisPrefix,
        VARNU_DATA: shared,
        VARNU_DIST: '.tmp/none',
        HOST: '127.0.0.1',
        PORT: String(port),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    await new Promise<void>((resolve, reject) => {
      a!.once('exit', (code) => reject(new Error(`instance exited with ${code}`)))
      a!.stdout!.once('data', () => resolve())
    })
    aUrl = `ws://127.0.0.1:${port}`
  }, 60_000)
  afterAll(async () => {
    redis?.resume()
    for (const c of sockets) c.ws.terminate()
    a?.kill('SIGKILL')
    await b?.close()
    await redis?.stop()
    fs.rmSync(shared, { recursive: true, force: true })
  })

  const line = (base: string, who: Session) => {
    const c = connect(`${base}/app/im/singleRoom/${who.uid}/${who.token}`)
    sockets.push(c)
    return c
  }
  async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`)
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  // The sender's resend of a message that was stored but never published (its instance died in between) is
  // delivered by the instance that takes the resend.
  it('the resend through the other instance reaches a receiver who stayed connected', async () => {
    const [sender, receiver] = [await b.user(), await b.user()]
    const bUrl = b.url.replace(/^http/, 'ws')
    const heard = line(bUrl, receiver)
    await until(
      () => b.app.services.hub.size(privateRoom(Number(receiver.uid))) === 1,
      'the receiver admitted',
    )
    const first = line(aUrl, sender)
    await first.opened
    const text = (id: string) => ({
      type: 'text',
      text: id,
      acceptUserId: Number(receiver.uid),
      clientMsgId: id,
    })
    first.send(text('unpublished-0'))
    await until(() => heard.frames.some((f) => f.clientMsgId === 'unpublished-0'), 'the first message live')

    // Redis answers nothing: the next message is stored, its publish waits, and the instance dies meanwhile.
    // (Its receiver's instance loses Redis too, and gets it back.)
    redis.pause()
    first.send(text('unpublished-1'))
    const stored = async () => {
      const page = await b.call('/app/chat/record/list', {
        body: { sendUserId: sender.uid, acceptUserId: receiver.uid, page: 1, pageSize: 10 },
        session: sender,
      })
      return (page.data?.data ?? []).some((m: { text: string }) => m.text === 'unpublished-1')
    }
    await until(stored, 'the second message stored')
    expect(first.frames.some((f) => f.type === 'sent' && f.clientMsgId === 'unpublished-1')).toBe(false)
    a!.kill('SIGKILL')
    await first.closed
    // Started again rather than let run on, so the publish it was handed before freezing is gone with it.
    await redis.restart()

    // The app's outbox sends it again on its next connection, which the proxy gives to the live instance.
    const again = line(bUrl, sender)
    await again.opened
    again.send(text('unpublished-1'))
    await until(
      () => again.frames.some((f) => f.type === 'sent' && f.clientMsgId === 'unpublished-1'),
      'the resend acknowledged',
    )
    // Live delivery works again: a new message arrives.
    again.send(text('unpublished-2'))
    await until(() => heard.frames.some((f) => f.clientMsgId === 'unpublished-2'), 'a new message live')
    expect(heard.frames.map((f) => f.clientMsgId).filter(Boolean)).toEqual([
      'unpublished-0',
      'unpublished-1',
      'unpublished-2',
    ])
  }, 30_000)
})
