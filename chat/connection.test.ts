// The room connection on the test adapter: its clock moves only when told; the sockets are real, against a
// WebSocket server on 127.0.0.1, a port that refuses, and a port that accepts but never answers the handshake.
import net, { type AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer, type WebSocket } from 'ws'
import { TimerBag } from '../platform/clock'
import { createTestPlatform, type TestPlatform } from '../platform/test'
import type { TestSockets } from '../platform/test/sockets'
import {
  CONNECT_WINDOW_MS,
  KEEP_ALIVE_MS,
  MOVE_JITTER_MS,
  MAX_RETRY_MS,
  RECONNECT_TOAST,
  Connection,
  retryDelay,
  type ConnectionDeps,
  type ConnectionState,
} from './connection'
import { PING } from './room'

/** A small seeded source (mulberry32), so a back-off sequence can be replayed. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number in the closure, so each call of seeded starts a
  // sequence of its own, and two sources with the same seed give the same numbers in the same
  // order.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // the range of Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Polls in real time, every 5 ms, because the sockets are real and their events come while the
 * test clock stands still. The condition is tested before the deadline, so one that already holds
 * returns without a wait.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

let wss: WebSocketServer
let live = ''
/** Frames the server received, per connection, in order. */
const peers: Array<{ ws: WebSocket; frames: string[] }> = []
let silent: net.Server
let hanging = ''
/**
 * Kept so that afterAll can destroy them.
 */
const held: net.Socket[] = []
let refused = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read once the server is
  // listening and not before.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((r) => wss.once('listening', r))
  live = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  wss.on('connection', (ws) => {
    const peer = { ws, frames: [] as string[] }
    peers.push(peer)
    ws.on('message', (d) => peer.frames.push(d.toString()))
  })
  // Takes the connection and never answers, so an attempt stays connecting until it is given up.
  silent = net.createServer((s) => void held.push(s))
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
  hanging = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`
  // A port that was free a moment ago: connections to it are refused.
  const probe = net.createServer()
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
  refused = `ws://127.0.0.1:${(probe.address() as AddressInfo).port}`
  await new Promise((r) => probe.close(r))
})
afterAll(async () => {
  // A Node server's close calls back after its last connection has ended, so the held sockets have
  // to go first or the next line would wait on them.
  for (const s of held) s.destroy()
  await new Promise((r) => silent.close(r))
  await new Promise((r) => wss.close(r))
})

const made: Array<{ conn: Connection; p: TestPlatform }> = []
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a connection is closed after the test that
  // made it and not again after later ones.
  for (const { conn } of made.splice(0)) conn.close()
})

/**
 * Gives a test its own platform, clock and record of attempts. `extra` is spread last, so it can
 * replace a default or, with undefined, take one away.
 */
function setup(url: () => string, random: () => number = seeded(1), extra: Partial<ConnectionDeps> = {}) {
  const p = createTestPlatform()
  const frames: string[] = []
  const states: ConnectionState[] = []
  const attemptsAt: number[] = []
  const sockets = p.sockets as TestSockets
  // Bound before the method is replaced below: the wrapper notes the test clock's time of each
  // attempt and then calls this original, which needs its `this`.
  const connect = sockets.connect.bind(sockets)
  sockets.connect = (address, handlers, options) => {
    attemptsAt.push(p.clock.now())
    return connect(address, handlers, options)
  }
  const conn = new Connection({
    name: 'room',
    keepAlive: PING,
    sockets,
    timers: new TimerBag(p.clock),
    logger: p.logger,
    lifecycle: p.lifecycle,
    toast: (text) => p.dialogs.toast(text),
    address: url,
    onFrame: (text) => frames.push(text),
    random,
    ...extra,
  })
  // Samples the state when called and drops repeats. A state that comes and goes between two calls
  // is not recorded, so a test calls this right after each step it wants to see.
  const watch = () => {
    if (states.at(-1) !== conn.state) states.push(conn.state)
  }
  made.push({ conn, p })
  /** Sockets not yet given up: the one under way or open. */
  const alive = () => sockets.created.filter((s) => s.readyState === 'connecting' || s.readyState === 'open')
  return { p, conn, frames, states, watch, attemptsAt, sockets, alive }
}

/**
 * The list is shared by the whole file and never cleared, so this is an earlier connection's peer
 * until the new one has reached the server. Wait for the open state first.
 */
const newestPeer = () => peers.at(-1)!

describe('room connection', () => {
  it('opens, pings every second, and after a drop tries again one to two seconds later with the toast', async () => {
    const { p, conn, frames, sockets } = setup(
      () => live,
      () => 0.25,
    )
    expect(conn.state).toBe('idle')
    const before = peers.length
    conn.start()
    expect(conn.state).toBe('connecting')
    await until(() => conn.state === 'open' && peers.length === before + 1, 'the first connection')
    p.clock.advance(3 * KEEP_ALIVE_MS)
    await until(() => newestPeer().frames.length === 3, 'three keep-alives')
    expect(newestPeer().frames).toEqual([PING, PING, PING])
    newestPeer().ws.send('你好')
    await until(() => frames.length === 1, 'a frame')

    // Cuts the TCP connection without a close frame, so the client gets no code or reason that
    // could set the wait, and the ordinary back-off applies.
    newestPeer().ws.terminate()
    await until(() => conn.state === 'waiting', 'the drop to be seen')
    // One second and a quarter of another at random 0.25: clients dropped together come back spread out.
    p.clock.advance(1249)
    expect([sockets.created.length, p.dialogs.toasts()]).toEqual([1, []])
    p.clock.advance(1)
    expect([conn.state, sockets.created.length, p.dialogs.toasts()]).toEqual([
      'connecting',
      2,
      [RECONNECT_TOAST],
    ])
    await until(() => conn.state === 'open', 'the second connection')
    expect(await conn.send('{"type":0,"text":"又来了"}')).toBe(true)
    await until(() => newestPeer().frames.length === 1, 'the frame on the new connection')
    expect(p.dialogs.toasts()).toHaveLength(1)
  })

  it('gives each attempt ten seconds to open, then waits a growing, jittered time, one socket at a time', () => {
    // This test never awaits, so no socket event can come in between its steps: every change of
    // state here is made by a timer of the test clock.
    const { p, conn, attemptsAt, alive, sockets } = setup(() => hanging, seeded(42))
    conn.start()
    // A slow handshake is not abandoned after a second.
    p.clock.advance(CONNECT_WINDOW_MS - 1)
    expect([sockets.created.length, conn.state]).toEqual([1, 'connecting'])
    p.clock.advance(1)
    expect([alive().length, conn.state]).toEqual([0, 'waiting'])
    for (let i = 0; i < 14; i++) {
      p.clock.advance(CONNECT_WINDOW_MS + MAX_RETRY_MS)
      expect(alive().length).toBeLessThanOrEqual(1)
    }
    // slice(1) shifts the index by one, so attemptsAt[i] is the attempt before t. A gap runs from
    // one start to the next and so holds the full connect window plus the wait.
    const gaps = attemptsAt.slice(1).map((t, i) => t - attemptsAt[i]!)
    // A second source with the same seed replays the draws. The comparison holds as long as the
    // connection draws exactly one number per wait, in order, counting the first failure as 1.
    const replay = seeded(42)
    expect(gaps).toEqual(gaps.map((_, n) => CONNECT_WINDOW_MS + retryDelay(n + 1, replay)))
    gaps.forEach((gap, i) => {
      // For i = 0 the ceiling is 2000, so the wait lies between 1000 and 2000 ms. For i = 4 the
      // doubling gives 32000, which is over the cap, and the cap takes its place.
      const ceiling = Math.min(MAX_RETRY_MS, 1000 * 2 ** (i + 1))
      expect(gap - CONNECT_WINDOW_MS).toBeGreaterThanOrEqual(ceiling / 2)
      expect(gap - CONNECT_WINDOW_MS).toBeLessThanOrEqual(ceiling)
    })
    // One toast per new attempt, none for the first.
    expect(p.dialogs.toasts()).toHaveLength(attemptsAt.length - 1)
    expect(sockets.created.slice(0, -1).every((s) => s.readyState !== 'open')).toBe(true)
  })

  it.each([
    [0, [1000, 1000, 2000, 4000, 8000, 15000, 15000]],
    [0.999999, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
  ])('keeps every wait in its bounds (random %s)', (r, waits) => {
    // With n = 0 the wait is 1000 whatever the random number. n = 12 would double to 4,096,000 ms,
    // so it shows that the cap still holds far beyond the step that first reaches it.
    expect([0, 1, 2, 3, 4, 5, 12].map((n) => retryDelay(n, () => r))).toEqual(waits)
  })

  it('a refused attempt waits out its time in "waiting", then tries again', async () => {
    const { p, conn, states, watch, sockets } = setup(
      () => refused,
      () => 0.5,
    )
    conn.start()
    // Taken before anything is awaited, so "connecting" is recorded before the real refusal can
    // arrive.
    watch()
    await until(() => conn.state === 'waiting', 'the refusal')
    watch()
    // 1.5 s after the first refusal (half of two seconds fixed, half at random 0.5).
    p.clock.advance(1499)
    expect(sockets.created).toHaveLength(1)
    p.clock.advance(1)
    watch()
    await until(() => conn.state === 'waiting', 'the second refusal')
    watch()
    expect(states).toEqual(['connecting', 'waiting', 'connecting', 'waiting'])
    // After the second refusal, 3 s (half of four seconds fixed, half at random 0.5).
    p.clock.advance(2999)
    expect(sockets.created).toHaveLength(2)
    p.clock.advance(1)
    expect(sockets.created).toHaveLength(3)
    // The third attempt has just begun and is not open, so send resolves to false instead of
    // keeping the frame for later.
    expect(await conn.send(PING)).toBe(false)
  })

  it('waits as long as a "try again later" close asks, then tries with the toast', async () => {
    const { p, conn, sockets } = setup(() => live, seeded(6))
    conn.start()
    await until(() => conn.state === 'open', 'the connection')
    // The number in the reason is in seconds: 4 gives a wait of 4000 ms exactly, with no random
    // part, as the checks at 3999 and one more show.
    newestPeer().ws.close(1013, 'retry-after=4')
    await until(() => conn.state === 'waiting', 'the close')
    p.clock.advance(3999)
    expect(sockets.created).toHaveLength(1)
    p.clock.advance(1)
    expect([sockets.created.length, p.dialogs.toasts()]).toEqual([2, [RECONNECT_TOAST]])
    await until(() => conn.state === 'open', 'the second connection')
  })

  it('asked to move, connects again within a second at a random moment, without the toast', async () => {
    const moves: number[] = []
    for (const r of [0.1, 0.9]) {
      const { p, conn, sockets } = setup(
        () => live,
        () => r,
      )
      conn.start()
      await until(() => conn.state === 'open', 'the connection')
      newestPeer().ws.close(4001, 'rebalance')
      await until(() => conn.state === 'waiting', 'the close')
      const from = p.clock.now()
      // Steps the clock by 10 ms until the second socket appears, so the moment is known to within
      // 10 ms. The time bound ends the loop if no attempt comes, and the last expectation then
      // fails.
      while (sockets.created.length === 1 && p.clock.now() - from <= MOVE_JITTER_MS) p.clock.advance(10)
      moves.push(p.clock.now() - from)
      await until(() => conn.state === 'open', 'the connection elsewhere')
      expect(p.dialogs.toasts()).toEqual([])
    }
    expect(moves[0]).toBeLessThan(moves[1]!)
    expect(moves[1]).toBeLessThanOrEqual(MOVE_JITTER_MS)
  })

  it('rests while the page or the app is hidden and connects at once, without a toast, when shown', async () => {
    const { p, conn, sockets } = setup(() => live)
    conn.start()
    await until(() => conn.state === 'open', 'the connection')
    const peer = newestPeer()
    p.hide()
    expect(conn.state).toBe('paused')
    await until(() => peer.ws.readyState === peer.ws.CLOSED, 'the server to see the close')
    // Neither a keep-alive nor a retry may stay scheduled while hidden.
    expect(p.clock.pending).toBe(0)
    p.clock.advance(10 * MAX_RETRY_MS)
    expect(sockets.created).toHaveLength(1)

    // Covered by another page as well: showing the app alone does not wake it.
    conn.pause('page')
    p.show()
    expect(conn.state).toBe('paused')
    // The page's own reason to rest was the last one left, so lifting it connects within the call,
    // without a back-off wait.
    conn.resume('page')
    expect(conn.state).toBe('connecting')
    await until(() => conn.state === 'open', 'the connection after the show')
    expect(sockets.created).toHaveLength(2)
    expect(p.dialogs.toasts()).toEqual([])

    // Hidden while an attempt is under way: the attempt is dropped, and no retry comes while hidden.
    conn.pause()
    // Nothing is awaited between these calls, so the attempt started here cannot have opened when
    // the next pause comes.
    conn.resume()
    conn.pause()
    expect(p.clock.pending).toBe(0)
    expect(sockets.created.filter((s) => s.readyState === 'open' || s.readyState === 'connecting')).toEqual(
      [],
    )
  })

  it('close ends everything: no socket left, no timer, no frame after, no watcher of the app', async () => {
    const { p, conn, frames, sockets, alive } = setup(() => live)
    conn.start()
    await until(() => conn.state === 'open', 'the connection')
    const peer = newestPeer()
    conn.close()
    expect([conn.state, p.clock.pending, alive()]).toEqual(['closed', 0, []])
    // Sent before the server has seen the close, so the frame may still reach the client's socket.
    // It must not be passed on to onFrame.
    peer.ws.send('too late')
    await until(() => peer.ws.readyState === peer.ws.CLOSED, 'the close on the server')
    expect(frames).toEqual([])
    p.hide()
    p.show()
    conn.resume()
    // Once closed, a connection stays closed: neither showing the app, resuming nor starting may
    // open a second socket.
    conn.start()
    p.clock.advance(MAX_RETRY_MS)
    expect([conn.state, sockets.created.length]).toEqual(['closed', 1])

    // Closed while an attempt was still under way: the attempt is given up.
    const second = setup(() => hanging)
    second.conn.start()
    // Well inside the connect window, so the attempt is still under way and its timer still
    // pending when close is called.
    second.p.clock.advance(KEEP_ALIVE_MS)
    second.conn.close()
    expect([second.alive(), second.p.clock.pending]).toEqual([[], 0])
  })

  it('without a keep-alive or toast (the private connection): tells its owner of each open and each loss', async () => {
    const events: string[] = []
    const { p, conn } = setup(() => live, seeded(3), {
      keepAlive: undefined,
      toast: undefined,
      onOpen: () => events.push('open'),
      onDown: () => events.push('down'),
    })
    conn.start()
    await until(() => conn.state === 'open', 'the connection')
    p.clock.advance(5 * KEEP_ALIVE_MS)
    // A frame that should not come cannot be waited for, so this gives a stray ping some real time
    // to arrive before the check.
    await new Promise((r) => setTimeout(r, 50))
    expect(newestPeer().frames).toEqual([])
    newestPeer().ws.terminate()
    await until(() => conn.state === 'waiting', 'the drop')
    // The first wait is at most 2000 ms, so this reaches the retry whatever number the source
    // draws.
    p.clock.advance(2 * KEEP_ALIVE_MS)
    await until(() => conn.state === 'open', 'the second connection')
    // Hiding an open connection counts as a loss for the owner too, which accounts for the last
    // "down".
    p.hide()
    expect(events).toEqual(['open', 'down', 'open', 'down'])
    expect(p.dialogs.toasts()).toEqual([])
  })

  it('a close code its owner calls final ends it for good; any other is tried again', async () => {
    const { p, conn, sockets } = setup(() => live, seeded(4), { final: (code) => code === 1008 })
    conn.start()
    await until(() => conn.state === 'open', 'the connection')
    // This reason names no number of seconds, so the ordinary back-off decides the wait, and the
    // code is not the one `final` accepts.
    newestPeer().ws.close(1013, 'try later')
    await until(() => conn.state === 'waiting', 'the first close')
    p.clock.advance(2 * KEEP_ALIVE_MS)
    await until(() => conn.state === 'open', 'the second connection')
    newestPeer().ws.close(1008, 'session')
    await until(() => conn.state === 'closed', 'the refusal')
    p.clock.advance(10 * MAX_RETRY_MS)
    p.hide()
    p.show()
    expect([sockets.created.length, p.clock.pending]).toEqual([2, 0])
  })

  it('retryNow cuts a long wait short (the network is back), and does nothing to an open connection', async () => {
    let url = hanging
    const { p, conn, sockets } = setup(() => url, seeded(5))
    conn.start()
    for (let i = 0; i < 6; i++) p.clock.advance(MAX_RETRY_MS)
    // How many attempts fit in that time depends on the seed, so the checks below count from here.
    const tried = sockets.created.length
    // The address is a function, asked again for a new attempt, so the change takes effect at the
    // next one.
    url = live
    conn.retryNow()
    expect(sockets.created).toHaveLength(tried + 1)
    await until(() => conn.state === 'open', 'the connection')
    conn.retryNow()
    expect(sockets.created).toHaveLength(tried + 1)
  })
})
