// Two instances behind a proxy that pins each connection to the instance with the fewest: what one does to a
// session the other follows within the account-event feed's half second, clients of a killed instance are
// back on the survivor within seconds, and once it runs again the survivor hands it its share.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { Connection } from '../../chat/connection.js'
import { PING } from '../../chat/room.js'
import { TimerBag, type Clock } from '../../platform/clock.js'
import { TestSockets } from '../../platform/test/sockets.js'
import { freePort, freshDatabase } from './testing/engines.js'
import { startService, type Service, type Session } from './testing/harness.js'
import { connect } from './ws/testing.js'

const root = path.resolve(import.meta.dirname, '../..')
const USERS = 40
/** Room sockets per user, under the cap of ten. */
const PER_USER = 8
const CLIENTS = USERS * PER_USER

/**
 * The first instance runs inside the test process, so its hub can be read directly; the second is
 * a child process, so it can be killed outright.
 */
let a: Service
let shared: string
let env: Record<string, string>
let portB: number
let b: ChildProcess | null = null
let proxy: Proxy
const connections: Connection[] = []
const toasts: string[] = []
/** What the connections logged (state changes, close codes), to tell why an attempt failed. */
const lines: string[] = []

/** A TCP proxy that gives each new connection to the live backend holding the fewest. */
interface Proxy {
  port: number
  /** Connections open now, per backend port. */
  active: Map<number, number>
  close(): Promise<void>
}

/**
 * The returned object shares the `active` map, so tests read the counts live. A connection counts
 * from the upstream's connect event to its close. A backend that fails before connecting is set
 * aside for a second while the same client goes on to the next one.
 */
async function leastConnections(backends: number[]): Promise<Proxy> {
  const active = new Map(backends.map((p) => [p, 0]))
  const downUntil = new Map<number, number>()
  const open = new Set<net.Socket>()
  const server = net.createServer((client) => {
    open.add(client)
    client.on('close', () => open.delete(client))
    client.on('error', () => client.destroy())
    // Kept per client, so each backend gets one attempt and the retries end: with two backends,
    // pick returns undefined after two failures and the client is dropped.
    const tried = new Set<number>()
    const pick = () => {
      const now = Date.now()
      const live = backends.filter((p) => !tried.has(p) && (downUntil.get(p) ?? 0) <= now)
      // When the backends left are all marked down, one of them is tried anyway, since it may be
      // up again before its second is over.
      const spare = live.length > 0 ? live : backends.filter((p) => !tried.has(p))
      // Sorting is done on the array that filter made, so `backends` keeps its order, and a tie
      // goes to the backend listed first.
      return spare.sort((x, y) => active.get(x)! - active.get(y)!)[0]
    }
    const attempt = () => {
      const port = pick()
      if (port === undefined) return client.destroy()
      tried.add(port)
      const upstream = net.connect(port, '127.0.0.1')
      open.add(upstream)
      // Separates a failed attempt from an established connection: only the first moves on to
      // another backend, and only the second may lower the count when it closes.
      let counted = false
      upstream.once('connect', () => {
        counted = true
        active.set(port, active.get(port)! + 1)
        client.pipe(upstream)
        upstream.pipe(client)
      })
      upstream.on('error', () => {
        if (!counted) {
          // For the next second other clients pass this backend over at once, unless no other is
          // left to them.
          downUntil.set(port, Date.now() + 1000)
          upstream.destroy()
          attempt()
        }
      })
      upstream.on('close', () => {
        open.delete(upstream)
        if (!counted) return
        active.set(port, active.get(port)! - 1)
        // Dropping the client along with its backend is how the clients of a killed instance learn
        // of the loss and come to reconnect.
        client.destroy()
      })
      // A client that leaves takes its upstream along, and the close handler above then lowers the
      // count.
      client.on('close', () => upstream.destroy())
    }
    attempt()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    port: (server.address() as net.AddressInfo).port,
    active,
    close: () =>
      new Promise<void>((r) => {
        // The callback of server.close comes only after every connection has ended, so the open
        // sockets are destroyed first.
        for (const s of open) s.destroy()
        server.close(() => r())
      }),
  }
}

/** The platform clock on Node's own timers. */
function realClock(): Clock {
  // Links the numeric ids given to callers with Node's timer objects, which clear needs.
  const timers = new Map<number, NodeJS.Timeout>()
  let next = 1
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = next++
      timers.set(
        id,
        setTimeout(() => {
          // A timeout that has fired is forgotten, so the map holds only pending timeouts and
          // running intervals.
          timers.delete(id)
          fn()
        }, ms),
      )
      return id
    },
    setInterval(fn, ms) {
      const id = next++
      timers.set(id, setInterval(fn, ms))
      return id
    },
    clear(id) {
      const t = timers.get(id)
      // Node's clearTimeout cancels intervals as well, so one call serves both kinds; an id that
      // is unknown or has already fired does nothing.
      if (t) clearTimeout(t)
      timers.delete(id)
    },
  }
}

/**
 * Checks, then pauses 50 ms, and returns the milliseconds waited, which callers compare with
 * tighter limits. The time is looked at only after a failed check, so the wait can overrun `ms` by
 * a pause and the length of a check. A check that rejects ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms: number): Promise<number> {
  const started = Date.now()
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`waited ${ms} ms for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return Date.now() - started
}

/**
 * Serves both the first start and the restart after the kill; the same port lets the proxy reach
 * the new process without being told.
 */
async function startB(): Promise<void> {
  b = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, VARNU_DATA: shared, PORT: String(portB), HOST: '127.0.0.1' },
    stdio: 'ignore',
  })
  // A refused connection counts as not ready rather than as an error, so polling goes on until a
  // request is answered with an ok status.
  await until(
    () =>
      fetch(`http://127.0.0.1:${portB}/app/app/startSetting`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      }).then(
        (r) => r.ok,
        () => false,
      ),
    'the second instance to start',
    30_000,
  )
}

/**
 * Goes straight to B, past the proxy, so it is certain which instance answers. Leaving out the
 * body makes it a GET.
 */
const onB = (p: string, session: Pick<Session, 'token' | 'uid'>, body?: unknown) =>
  fetch(`http://127.0.0.1:${portB}${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      token: session.token,
      uid: session.uid,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; data: any }>) // eslint-disable-line @typescript-eslint/no-explicit-any

beforeAll(async () => {
  // Both instances work on this directory: A gets it as dataDir, B as VARNU_DATA.
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-failover-'))
  const databaseUrl = await freshDatabase(inject('pgUrl'), 'failover')
  const redisUrl = inject('redisUrl')
  const redisPrefix = `failover${process.pid}:`
  // Every client comes through the proxy, from one address.
  const open = { sockets: '100000', connections: '100000' }
  env = {
    VARNU_DATABASE_URL: databaseUrl,
    VARNU_REDIS_URL: redisUrl,
    VARNU_REDIS_PREFIX: redisPrefix,
    VARNU_DIST: '.tmp/none',
    LOG_LEVEL: 'warn',
    VARNU_RATE_LIMIT: '0',
    VARNU_SOCKETS_PER_ADDRESS: open.sockets,
    VARNU_CONNECTIONS_PER_ADDRESS: open.connections,
    VARNU_REBALANCE_SPREAD_MS: '3000',
  }
  // The rate limit, the caps per address and the rebalance spread are the same as those B gets
  // through `env`; a change to one side needs the same change on the other.
  a = await startService({
    dataDir: shared,
    databaseUrl,
    redisUrl,
    redisPrefix,
    // Both instances on the real clock, so neither takes the other's sessions for idle.
    now: () => Date.now(),
    logLevel: 'warn',
    rateLimitPerMinute: 0,
    socketsPerAddress: Number(open.sockets),
    connectionsPerAddress: Number(open.connections),
    admission: {
      sessionCacheSize: 10_000,
      sessionCacheTtlMs: 30_000,
      slots: 64,
      shedLagMs: 0,
      rebalanceSpreadMs: 3000,
    },
  })
  // Chosen before B starts, because the proxy, the polling and the restart all need the port to
  // stay the same.
  portB = await freePort()
  await startB()
  proxy = await leastConnections([Number(new URL(a.url).port), portB])
}, 60_000)

afterAll(async () => {
  for (const c of connections) c.close()
  b?.kill('SIGKILL')
  // Optional calls, because a beforeAll that failed part way leaves some of these unset.
  await proxy?.close()
  await a?.close()
  fs.rmSync(shared, { recursive: true, force: true })
})

describe('two instances behind a proxy', () => {
  it('a session ended or changed on one is refused or read afresh on the other within the feed’s latency', async () => {
    const me = await a.user(undefined, undefined, '甲')
    // Checked on B first, so B holds it in memory.
    const info = (await onB('/app/user/getInfo', me)).data.userInfo
    expect(info.name).toBe('甲')
    const icon = `${a.url}/static/images/logo.jpg`
    const change = await a.call('/app/user/updateInfo', { body: { name: '乙', icon }, session: me })
    expect(change.code).toBe(200)
    const renamed = await until(
      async () => (await onB('/app/user/getInfo', me)).data?.userInfo?.name === '乙',
      'the new name on B',
      3000,
    )
    // The wait allows 3 s, so a delay between 1.5 and 3 s fails here with the measured time
    // instead of a bare timeout.
    expect(renamed).toBeLessThan(1500)

    // Opened on B while the session is still good, so the close with 1008 below must come from the
    // quit made on A.
    const socket = connect(`ws://127.0.0.1:${portB}/ws/room?token=${me.token}&room=text`)
    await socket.opened
    expect((await a.call('/app/user/quit', { method: 'GET', session: me })).code).toBe(200)
    const refused = await until(
      async () => (await onB('/app/user/getInfo', me)).code !== 200,
      'the ended session refused on B',
      3000,
    )
    expect(refused).toBeLessThan(1500)
    expect((await onB('/app/user/getInfo', me)).code).toBe(10002)
    expect((await socket.closed).code).toBe(1008)
    // A socket opened with it now is refused too.
    const late = connect(`ws://127.0.0.1:${portB}/ws/room?token=${me.token}&room=text`)
    expect((await late.closed).code).toBe(1008)
  })

  it(`${CLIENTS} app connections: a killed instance’s are back within 15 s, and share the restarted one again`, async () => {
    // Four at a time: one address may have four password checks under way.
    const users: Session[] = []
    // Ten rounds of four make the 40 users.
    while (users.length < USERS) users.push(...(await Promise.all([a.user(), a.user(), a.user(), a.user()])))
    const sockets = new TestSockets()
    const clock = realClock()
    for (const u of users)
      for (let i = 0; i < PER_USER; i++) {
        const c = new Connection({
          name: 'room',
          keepAlive: PING,
          sockets,
          timers: new TimerBag(clock),
          logger: { log: (line) => void lines.push(line) },
          toast: (text) => void toasts.push(text),
          address: () => `ws://127.0.0.1:${proxy.port}/ws/room?token=${u.token}&room=text`,
          onFrame() {},
        })
        connections.push(c)
        c.start()
      }
    const portA = Number(new URL(a.url).port)
    // A's clients are counted in its own hub, while B's can be seen from here only as the proxy's
    // count.
    const onA = () => a.app.services.hub.size('room:text')
    const allOpen = () => connections.every((c) => c.state === 'open')
    await until(() => allOpen() && onA() + (proxy.active.get(portB) ?? 0) === CLIENTS, 'every client', 30_000)
    // An even split would give B 160 of the 320; at least 107 are needed, so that the kill hits a
    // real share of the clients.
    expect(proxy.active.get(portB)).toBeGreaterThan(CLIENTS / 3)

    // SIGKILL cannot be handled, so B gets no chance to say goodbye to its clients or to tidy up.
    b!.kill('SIGKILL')
    const back = await until(() => onA() === CLIENTS && allOpen(), 'every client on the survivor', 20_000)
    expect(back).toBeLessThan(15_000)

    const toastsBefore = toasts.length
    // Emptied in place, since the loggers hold this same array; the search below then sees only
    // lines from the restart onwards.
    lines.length = 0
    await startB()
    const balanced = await until(
      () => (proxy.active.get(portB) ?? 0) >= CLIENTS * 0.4 && allOpen(),
      'the restarted instance’s share',
      40_000,
    )
    // Once the share is reached, 40 % of 320 is 128 for B, which leaves A at most 192, the 60 %
    // checked next.
    expect(proxy.active.get(portA)! + proxy.active.get(portB)!).toBe(CLIENTS)
    expect(onA()).toBeLessThanOrEqual(CLIENTS * 0.6)
    // Moved quietly: asked to, the app reconnects without the lost-connection notice. Only an attempt that
    // fails on its way (on a machine this busy, a rare one) shows it.
    const failures = lines.filter((l) => / closed: (?!4001)/.test(l))
    // The failed closes are only the message shown when the count goes over three; they do not
    // decide the outcome.
    expect(toasts.length - toastsBefore, failures.join('\n')).toBeLessThanOrEqual(3)
    expect(balanced).toBeLessThan(30_000)
  }, 120_000)
})
