// Room fan-out: 100, 500 and 2,000 clients (BENCH_CLIENTS) in one room of the room service, a fixed number of messages, every message
// delivered to every client (its sender too). Measured against a bare `ws` broadcast server in the same run,
// both pinned to the same core (client threads on other cores, see bench/cores.ts): deliveries per second (ratio), messages lost and duplicated, delivery latency.
// Bounded: each phase stops at its deadline; only 127.0.0.1 is used; the servers are stopped at the end.
// Three turns, each the service then the bare server; the results hold min/median/max over the turns of the
// same-turn ratios, and how busy each server was. Then memory per idle socket: 500 clients connect and stay quiet; the server's heap (after a
// collection) and resident size grow by so much per socket, against the bare server. The service's clients are
// spread over accounts, at most nine a user, under its cap of ten live sockets per user. Both servers run as
// built JavaScript with plain node, as `npm start` runs the service. BENCH_IDLE (default "100,2000") names
// the idle socket counts; BENCH_IDLE_ONLY=1 skips the fan-out turns.
// Run: npx tsx bench/room-fanout/run.ts   (writes bench/results/room-fanout.json)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import WebSocket from 'ws'
import { buildServer } from '../../scripts/build-server.mjs'
import {
  clientCores,
  coreCount,
  cpuSeconds,
  describePinning,
  hasTaskset,
  onServerCores,
  pinClients,
  serverCores,
} from '../cores'
import { spread } from '../stats'
import { phase as runPhase, type Phase } from './phase'

const root = path.resolve(import.meta.dirname, '../..')
const CLIENT_COUNTS = (process.env.BENCH_CLIENTS || '100,500,2000').split(',').map(Number)
/** Messages of a turn: 2,000, or fewer in a bigger room, so that a turn is about a million deliveries. */
const messagesFor = (clients: number) =>
  Number(process.env.BENCH_MESSAGES || Math.min(2000, Math.round(1_000_000 / clients / 10) * 10))
const SENDERS = 10
const WINDOW = 8
const TURNS = 3
const PHASE_DEADLINE_MS = 60_000
const cores = os.availableParallelism()
const WORKERS = Number(process.env.BENCH_CLIENT_THREADS || Math.min(16, 2 * coreCount(clientCores)))
/** Clients per account on the service: under the cap of ten live sockets per user. */
const PER_ACCOUNT = 9
const IDLE_COUNTS = (process.env.BENCH_IDLE || '100,2000').split(',').map(Number)
const IDLE_ONLY = process.env.BENCH_IDLE_ONLY === '1'
const WARM_UP = 20
const builtDir = path.join(root, '.tmp/bench-room-fanout')

interface Server {
  url: string
  proc: ChildProcess
  /** The next line the server prints. */
  nextLine(): Promise<string>
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const cmd = [process.execPath, '--expose-gc', path.join(builtDir, 'serve.js')]
  const [file, ...args] = onServerCores(cmd)
  const proc = spawn(file!, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = readline.createInterface({ input: proc.stdout! })
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port))
  })
  const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve))
  return { url: `127.0.0.1:${port}`, proc, nextLine }
}

interface Memory {
  heapUsed: number
}

async function memory(s: Server): Promise<Memory> {
  const line = s.nextLine()
  s.proc.kill('SIGUSR2')
  return (JSON.parse(await line) as { memory: Memory }).memory
}

/** Heap bytes per idle socket: `count` clients connect, settle, and the growth is divided out. */
async function idleMemory(
  s: Server,
  urlOf: (client: number) => string,
  count: number,
): Promise<{ heap: number }> {
  // A first few sockets, opened and closed, so that code compiled on the first connections is not counted.
  for (let i = 0; i < WARM_UP; i++) {
    const ws = new WebSocket(urlOf(i))
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    await new Promise((r) => setTimeout(r, 20))
    const closed = new Promise((r) => ws.once('close', r))
    ws.close()
    await closed
  }
  await new Promise((r) => setTimeout(r, 1000))
  const before = await memory(s)
  const sockets: WebSocket[] = []
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(urlOf(i))
    ws.on('message', () => undefined)
    sockets.push(ws)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
  }
  await new Promise((r) => setTimeout(r, 1500))
  const after = await memory(s)
  const closed = sockets.map((ws) => new Promise((r) => ws.once('close', r)))
  for (const ws of sockets) ws.close()
  await Promise.all(closed)
  return { heap: (after.heapUsed - before.heapUsed) / count }
}

async function stop(s: Server): Promise<void> {
  const exited = new Promise((r) => s.proc.once('exit', r))
  s.proc.kill('SIGTERM')
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
  if (s.proc.exitCode === null) s.proc.kill('SIGKILL')
}

async function post(
  base: string,
  p: string,
  body: unknown,
): Promise<{ code: number; data: { token?: string } }> {
  const res = await fetch(`http://${base}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: { token?: string } }
}

async function token(base: string, account: string): Promise<string> {
  const password = 'bench1234'
  const reg = await post(base, '/app/user/register', { name: '压测', account, password })
  if (reg.code !== 200) throw new Error(`register failed: ${JSON.stringify(reg)}`)
  const login = await post(base, '/app/user/login', { account, password })
  if (login.code !== 200) throw new Error(`login failed: ${JSON.stringify(login)}`)
  return String(login.data.token)
}

/** The service's room address for each client: the senders on one account, the rest nine to an account. */
async function roomAddresses(
  base: string,
  prefix: string,
  clients: number,
): Promise<(client: number) => string> {
  const url = async (account: string) => `ws://${base}/ws/room?token=${await token(base, account)}&room=text`
  const sender = await url(`${prefix}send`)
  const receivers: string[] = []
  for (let i = 0; i < Math.ceil((clients - SENDERS) / PER_ACCOUNT); i++)
    receivers.push(await url(`${prefix}${i}`))
  return (client) => (client < SENDERS ? sender : receivers[Math.floor((client - SENDERS) / PER_ACCOUNT)]!)
}

/** One phase on the given addresses (client number → address), with the cores its server kept busy. */
async function phase(
  server: Server,
  clients: number,
  urlOf: (client: number) => string,
  messages: number,
): Promise<Phase & { serverCores: number }> {
  const before = cpuSeconds(server.proc.pid!)
  const started = performance.now()
  const p = await runPhase({
    clients,
    threads: WORKERS,
    senders: SENDERS,
    window: WINDOW,
    messages,
    urlOf: (_thread, client) => urlOf(client),
    deadlineMs: PHASE_DEADLINE_MS,
  })
  return {
    ...p,
    serverCores: (cpuSeconds(server.proc.pid!) - before) / ((performance.now() - started) / 1000),
  }
}

const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d

/** Heap per idle socket at `count` sockets, on fresh servers each turn. */
async function idleTurns(count: number) {
  const idle: { service: { heap: number }; bare: { heap: number } }[] = []
  // Fresh servers for each turn: a process keeps the memory it once took, so a second turn would read nothing.
  for (let turn = 0; turn < TURNS; turn++) {
    const s2 = await startServer({})
    const b2 = await startServer({ BENCH_BARE: '1' })
    try {
      const svcIdle = await idleMemory(s2, await roomAddresses(s2.url, 'idle', count), count)
      const bareIdle = await idleMemory(b2, () => `ws://${b2.url}/`, count)
      idle.push({ service: svcIdle, bare: bareIdle })
      console.log(
        `idle ${count}, turn ${turn + 1}: service ${round(svcIdle.heap / 1024, 1)} KiB, bare ${round(bareIdle.heap / 1024, 1)} KiB a socket`,
      )
    } finally {
      await stop(s2)
      await stop(b2)
    }
  }
  const pick = (m: { heap: number }) => m.heap
  return {
    sockets: count,
    serviceKiB: spread(
      idle.map((t) => pick(t.service) / 1024),
      1,
    ),
    bareKiB: spread(
      idle.map((t) => pick(t.bare) / 1024),
      1,
    ),
    ratio: spread(idle.map((t) => pick(t.service) / pick(t.bare))),
  }
}

async function fanOut(clients: number) {
  const messages = messagesFor(clients)
  const svc = await startServer({})
  const bare = await startServer({ BENCH_BARE: '1' })
  const service = await roomAddresses(svc.url, `fan${clients}x`, clients)
  const baseline = () => `ws://${bare.url}/`
  try {
    await phase(svc, clients, service, 200)
    await phase(bare, clients, baseline, 200)
    const svcTurns: (Phase & { serverCores: number })[] = []
    const bareTurns: (Phase & { serverCores: number })[] = []
    for (let turn = 0; turn < TURNS; turn++) {
      svcTurns.push(await phase(svc, clients, service, messages))
      bareTurns.push(await phase(bare, clients, baseline, messages))
      const [t, b] = [svcTurns[turn]!, bareTurns[turn]!]
      console.log(
        `${clients} clients, turn ${turn + 1}: service ${round(t.deliveriesPerSecond, 0)}/s p99 ${round(t.p99Ms)} ms ` +
          `(server ${round(t.serverCores)} cores), bare ${round(b.deliveriesPerSecond, 0)}/s p99 ${round(b.p99Ms)} ms ` +
          `(server ${round(b.serverCores)} cores)`,
      )
    }
    const describe = (p: Phase & { serverCores: number }) => ({
      deliveriesPerSecond: round(p.deliveriesPerSecond, 0),
      seconds: round(p.seconds, 3),
      lost: p.lost,
      duplicated: p.duplicated,
      latencyMs: { p50: round(p.p50Ms), p95: round(p.p95Ms), p99: round(p.p99Ms) },
      serverCores: round(p.serverCores),
    })
    const ratios = (pick: (p: Phase) => number) =>
      spread(svcTurns.map((t, i) => pick(t) / pick(bareTurns[i]!)))
    return {
      clients,
      messages,
      senders: SENDERS,
      window: WINDOW,
      turns: TURNS,
      deliveriesRatio: ratios((p) => p.deliveriesPerSecond),
      budgetDeliveriesRatio: 0.8,
      p95LatencyRatio: ratios((p) => p.p95Ms),
      budgetP95LatencyRatio: 1.25,
      p99LatencyRatio: ratios((p) => p.p99Ms),
      budgetP99LatencyRatio: 1.25,
      lostInAllTurns: [...svcTurns, ...bareTurns].map((t) => t.lost),
      duplicatedInAllTurns: [...svcTurns, ...bareTurns].map((t) => t.duplicated),
      service: svcTurns.map(describe),
      bare: bareTurns.map(describe),
    }
  } finally {
    await stop(svc)
    await stop(bare)
  }
}

async function main() {
  console.log(
    `room fan-out: ${CLIENT_COUNTS.join(', ')} clients, ${SENDERS} senders (window ${WINDOW}), ${WORKERS} client threads, ` +
      describePinning(),
  )
  const loadAtStart = os.loadavg().map((x) => round(x))
  pinClients()
  await buildServer(['bench/room-fanout/serve.ts'], builtDir)

  const fanOuts = []
  if (!IDLE_ONLY) for (const clients of CLIENT_COUNTS) fanOuts.push(await fanOut(clients))
  const idleSocket = []
  for (const count of IDLE_COUNTS) idleSocket.push(await idleTurns(count))
  const results = {
    measuredAt: new Date().toISOString(),
    machine: { cpus: cores, model: os.cpus()[0]?.model ?? '', node: process.version },
    pinned: hasTaskset ? { servers: serverCores, clients: clientCores } : null,
    clientThreads: WORKERS,
    loadAverage: { start: loadAtStart, end: os.loadavg().map((x) => round(x)) },
    fanOut: fanOuts,
    idleSocket: { heap: idleSocket, budgetRatio: 1.5 },
  }
  console.log(JSON.stringify(results, null, 2))
  const out = path.join(
    root,
    IDLE_ONLY ? 'bench/results/room-fanout-idle.json' : 'bench/results/room-fanout.json',
  )
  fs.mkdirSync(path.dirname(out), { recursive: true })
  fs.writeFileSync(out, JSON.stringify(results, null, 2) + '\n')
  console.log(`wrote ${path.relative(root, out)}`)
}

await main()
