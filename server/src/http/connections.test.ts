import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'

/** A raw connection from a loopback address; resolves once open. */
function raw(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress })
    socket.once('connect', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Milliseconds until the service closes the connection, or null when it is still open after `ms`. */
function closedWithin(socket: net.Socket, ms: number, started = performance.now()): Promise<number | null> {
  // A reset by the service raises `error` first, which would crash the run if nobody listened;
  // `close` still follows.
  socket.on('error', () => undefined)
  // Unread data would hold back the end of the stream, and with it `close`.
  socket.resume()
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms)
    socket.once('close', () => {
      clearTimeout(timer)
      resolve(performance.now() - started)
    })
  })
}

/** One JSON POST from a given loopback address, with its time to answer. */
function postFrom(s: Service, path: string, body: unknown, localAddress: string) {
  const text = JSON.stringify(body)
  // Taken before the connection is made, so the time includes waiting to be accepted.
  const started = performance.now()
  return new Promise<{ code: number; ms: number }>((resolve, reject) => {
    // With `agent: false` each call opens a connection of its own, bound to `localAddress`,
    // instead of reusing a pooled one.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: new URL(s.url).port,
        path,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let reply = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (reply += c))
        res.on('end', () =>
          resolve({ code: (JSON.parse(reply) as { code: number }).code, ms: performance.now() - started }),
        )
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

const tick = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

describe('connection timeouts', () => {
  let s: Service
  let port: number
  beforeAll(async () => {
    s = await startService({
      headersTimeoutMs: 1000,
      bodyIdleTimeoutMs: 1000,
      requestTimeoutMs: 3000,
      keepAliveTimeoutMs: 1000,
      // Replaces the service's waiting with a fixed 3.5 s, longer than each timeout set above.
      sleep: () => tick(3500),
    })
    port = Number(new URL(s.url).port)
  })
  afterAll(() => s.close())

  it('closes within seconds a connection that sends nothing, slow headers, a stalled or trickled body, an idle one', async () => {
    // The head of a request announcing `length` body bytes; the cases then send fewer.
    const post = (length: number) =>
      `POST /app/app/startSetting HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`
    const cases: [string, (c: net.Socket) => void, number][] = [
      ['sends nothing', () => undefined, 1000],
      [
        'trickles its headers',
        (c) => {
          c.write('GET /app/ HTTP/1.1\r\n')
          // A line every 200 ms keeps the socket busy, so only a limit on the headers as a whole
          // can end it. The timer stops itself once the socket is gone.
          const t = setInterval(() => (c.destroyed ? clearInterval(t) : c.write('X-A: b\r\n')), 200)
        },
        1000,
      ],
      ['stops its body', (c) => c.write(post(100) + '{"vers'), 1000],
      [
        'trickles its body',
        (c) => {
          c.write(post(1000) + '{')
          // The 200 ms gaps never reach the 1000 ms idle limit, so the 3000 ms limit on the whole
          // request is what closes this one.
          const t = setInterval(() => (c.destroyed ? clearInterval(t) : c.write(' ')), 200)
        },
        3000,
      ],
      ['stays idle after an answer', (c) => c.write('GET /app/nothing HTTP/1.1\r\nHost: x\r\n\r\n'), 1000],
    ]
    // All cases run side by side, so the test lasts about as long as its slowest one.
    const results = await Promise.all(
      cases.map(async ([what, act, bound]) => {
        const c = await raw(port)
        const started = performance.now()
        act(c)
        const ms = await closedWithin(c, bound + 4000, started)
        c.destroy()
        // Accepts a close between 90% of the bound and 2.5 s past it: for 1000, from 900 up to
        // 3500 ms. The early slack is there because the service's clock may start before `started`
        // is read.
        return [what, ms !== null && ms >= bound * 0.9 && ms < bound + 2500]
      }),
    )
    expect(results).toEqual(cases.map(([what]) => [what, true]))
  })

  it('lets a handler take longer than those times once the request is in', async () => {
    await s.user('slowpoke', 'right1')
    // Five wrong passwords use up what the address may try without delay.
    for (let i = 0; i < 5; i++)
      await s.call('/app/user/login', { body: { account: 'slowpoke', password: 'wrong1' } })
    // The sixth waits out the address's delay (3.5 s here), past every timeout above, and is still answered.
    const started = performance.now()
    const r = await s.call('/app/user/login', { body: { account: 'slowpoke', password: 'wrong1' } })
    expect(r.code).toBe(1)
    // Shows that the delay really ran past the 3000 ms request timeout, without which the reply
    // above would prove nothing.
    expect(performance.now() - started).toBeGreaterThan(3000)
  })
})

describe('connections per address', () => {
  it('keeps 5,000 idle connections from one address to its cap; another address signs in within 2 s', async () => {
    const s = await startService()
    const sockets: net.Socket[] = []
    try {
      const port = Number(new URL(s.url).port)
      const reg = await postFrom(
        s,
        '/app/user/register',
        { name: '主人', account: 'connowner', password: 'pass1234' },
        '127.0.0.2',
      )
      expect(reg.code).toBe(200)
      // In batches, so the listen queue takes them all.
      for (let batch = 0; batch < 10; batch++) {
        // Ten rounds of 500 make the 5000. Each must first connect, since the service can only
        // close a connection after accepting it.
        const opened = await Promise.all(Array.from({ length: 500 }, () => raw(port, '127.0.0.1')))
        for (const c of opened) {
          // Connections over the cap may be reset, and an unhandled `error` would end the run.
          c.on('error', () => undefined)
          c.on('close', () => undefined)
          sockets.push(c)
        }
      }
      expect(sockets).toHaveLength(5000)
      // Polls because the closes reach this side some time after the connects.
      await expect
        .poll(() => sockets.filter((c) => !c.destroyed && c.readyState === 'open').length)
        .toBeLessThanOrEqual(s.config.connectionsPerAddress)
      const login = await postFrom(
        s,
        '/app/user/login',
        { account: 'connowner', password: 'pass1234' },
        '127.0.0.2',
      )
      expect(login.code).toBe(200)
      // The flood is still held open at this point, so this times a login under load.
      expect(login.ms).toBeLessThan(2000)
    } finally {
      for (const c of sockets) c.destroy()
      await s.close()
    }
  }, 60_000)

  it('behind a believed proxy counts each connection under the address its requests carry', async () => {
    // The test itself is the believed proxy here, so clients are told apart by `x-forwarded-for`
    // and not by the shared peer.
    const s = await startService({ trustProxy: true, connectionsPerAddress: 3 })
    const agents: http.Agent[] = []
    try {
      const get = (address: string) => {
        // A new agent per call forces a new connection, and keep-alive leaves it open and counted
        // after the answer.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
        agents.push(agent)
        return new Promise<number>((resolve, reject) => {
          http
            .get(`${s.url}/app/nothing`, { agent, headers: { 'x-forwarded-for': address } }, (res) => {
              res.resume()
              res.on('end', () => resolve(res.statusCode ?? 0))
            })
            .on('error', reject)
        })
      }
      // Three kept-alive connections for one phone behind the proxy; its fourth is refused, another phone's not.
      expect(await Promise.all([1, 2, 3].map(() => get('203.0.113.8')))).toEqual([404, 404, 404])
      // The cap is 3 and three are still open, so the fourth gets 429; the 404s merely show that a
      // request got through to routing.
      expect(await get('203.0.113.8')).toBe(429)
      expect(await get('203.0.113.9')).toBe(404)
    } finally {
      // Drops the kept-alive connections first, so that closing the service need not wait for
      // them.
      for (const a of agents) a.destroy()
      await s.close()
    }
  })
})
