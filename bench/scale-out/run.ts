// Scale-out: room fan-out with 500 clients split over two instances on one PostgreSQL and one Redis, as a
// ratio of delivered messages per second to one instance with the in-process hub on SQLite, in the same
// run (target ≥ 0.7), with messages lost and duplicated and the delivery latency; and `startSetting`
// requests per second on PostgreSQL as a ratio to SQLite (reported). Each instance is pinned to a core of
// its own when taskset is there; the client threads stay off those cores. PostgreSQL and Redis are
// throwaway servers started here (scripts/ensure.mjs --engines installs them) and stopped at the end.
// Run: npx tsx bench/scale-out/run.ts   (writes bench/results/scale-out.json)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { Worker } from 'node:worker_threads'
import { freshDatabase, startPostgres, startRedis } from '../../server/src/testing/engines.js'

const root = path.resolve(import.meta.dirname, '../..')
const CLIENTS = Number(process.env.BENCH_CLIENTS || 500)
const MESSAGES = Number(process.env.BENCH_MESSAGES || 2000)
const SENDERS = 10
const WINDOW = 8
const TURNS = 2
const PHASE_DEADLINE_MS = 60_000
const START_SECONDS = Number(process.env.BENCH_START_SECONDS || 5)
const cores = os.availableParallelism()
const hasTaskset = spawnSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' }).status === 0
const WORKERS = Math.max(2, Math.min(8, cores - 3))

interface Server {
  url: string
  proc: ChildProcess
}

async function startServer(core: number, env: Record<string, string>): Promise<Server> {
  const cmd = [process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'serve.ts')]
  const [file, ...args] = hasTaskset ? ['taskset', '-c', String(core), ...cmd] : cmd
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
  return { url: `127.0.0.1:${port}`, proc }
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
  await post(base, '/app/user/register', { name: '压测', account, password })
  const login = await post(base, '/app/user/login', { account, password })
  if (login.code !== 200) throw new Error(`login failed: ${JSON.stringify(login)}`)
  return String(login.data.token)
}

interface Phase {
  deliveriesPerSecond: number
  delivered: number
  expected: number
  lost: number
  duplicated: number
  p50Ms: number
  p99Ms: number
  seconds: number
}

interface WorkerResult {
  unique: number
  duplicates: number
  lastReceived: number
  firstSent: number
  latencies: Float64Array
}

/** One phase: every client thread connects to its instance (`urlOf(thread)`), then the senders send. */
async function phase(urlOf: (thread: number, sender: boolean) => string, messages: number): Promise<Phase> {
  const perSender = Math.ceil(messages / SENDERS)
  const total = perSender * SENDERS
  const share = Array.from(
    { length: WORKERS },
    (_, i) => Math.floor(CLIENTS / WORKERS) + (i < CLIENTS % WORKERS ? 1 : 0),
  )
  const workers: Worker[] = []
  const ready: Promise<void>[] = []
  const done: Promise<WorkerResult>[] = []
  for (const [i, count] of share.entries()) {
    const senders = i === 0 ? SENDERS : 0
    const w = new Worker(path.join(root, 'bench/room-fanout/clients.mjs'), {
      workerData: {
        url: urlOf(i, senders > 0),
        count,
        senders,
        firstSender: 0,
        perSender,
        total,
        window: WINDOW,
      },
    })
    workers.push(w)
    let onReady: () => void
    ready.push(new Promise((r) => (onReady = r)))
    done.push(
      new Promise((resolve, reject) => {
        w.on('message', (m: { op: string; error?: string } & WorkerResult) => {
          if (m.op === 'ready') onReady()
          else if (m.op === 'done') resolve(m)
          else if (m.op === 'error') console.error(`client: ${m.error}`)
        })
        w.once('error', reject)
      }),
    )
  }
  await Promise.all(ready)
  // Sockets are open before the service has admitted them into the room.
  await new Promise((r) => setTimeout(r, 1000))
  for (const w of workers) w.postMessage({ op: 'go' })
  const deadline = setTimeout(() => workers.forEach((w) => w.postMessage({ op: 'stop' })), PHASE_DEADLINE_MS)
  const results = await Promise.all(done)
  clearTimeout(deadline)
  await Promise.all(workers.map((w) => w.terminate()))
  const expected = CLIENTS * total
  const delivered = results.reduce((n, r) => n + r.unique, 0)
  const all = new Float64Array(delivered)
  let at = 0
  for (const r of results) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  all.sort()
  const pct = (p: number) => all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] ?? NaN
  const seconds =
    (Math.max(...results.map((r) => r.lastReceived)) - Math.min(...results.map((r) => r.firstSent))) / 1000
  return {
    deliveriesPerSecond: delivered / seconds,
    delivered,
    expected,
    lost: expected - delivered,
    duplicated: results.reduce((n, r) => n + r.duplicates, 0),
    p50Ms: pct(50),
    p99Ms: pct(99),
    seconds,
  }
}

/** `startSetting` round trips per second from 32 loops over the given seconds. */
async function startSettingRate(base: string): Promise<number> {
  const body = JSON.stringify({ version: '2.6.4', platform: 'android' })
  const until = Date.now() + START_SECONDS * 1000
  let n = 0
  const loop = async () => {
    while (Date.now() < until) {
      const res = await fetch(`http://${base}/app/app/startSetting`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      })
      if ((await res.json()).code !== 200) throw new Error('startSetting failed')
      n++
    }
  }
  const started = Date.now()
  await Promise.all(Array.from({ length: 32 }, loop))
  return n / ((Date.now() - started) / 1000)
}

const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d

async function main() {
  console.log(
    `scale-out: ${CLIENTS} clients, ${MESSAGES} messages from ${SENDERS} senders, ${WORKERS} client threads, ` +
      `instances ${hasTaskset ? `pinned to cores ${cores - 1} and ${cores - 2}` : 'not pinned (no taskset)'}`,
  )
  if (hasTaskset)
    spawnSync('taskset', ['-a', '-cp', `0-${Math.max(0, cores - 3)}`, String(process.pid)], {
      stdio: 'ignore',
    })
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()])
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-scale-shared-'))
  const servers: Server[] = []
  try {
    const databaseUrl = await freshDatabase(pg.url, 'bench')
    const env = { BENCH_DATABASE_URL: databaseUrl, BENCH_REDIS_URL: redis.url, BENCH_DATA: shared }
    const one = await startServer(cores - 1, {})
    servers.push(one)
    const [a, b] = await Promise.all([startServer(cores - 1, env), startServer(cores - 2, env)])
    servers.push(a!, b!)
    const ws = async (base: string, account: string) =>
      `ws://${base}/ws/room?token=${await token(base, account)}&room=text`
    const single = { sender: await ws(one.url, 'fan1'), receiver: await ws(one.url, 'fan2') }
    const pair = {
      sender: await ws(a!.url, 'fan1'),
      receiverA: await ws(a!.url, 'fan2'),
      receiverB: await ws(b!.url, 'fan3'),
    }
    // The one-instance phase runs while the pair is idle, and the other way round.
    const onOne = (_t: number, sender: boolean) => (sender ? single.sender : single.receiver)
    const onTwo = (t: number, sender: boolean) =>
      sender ? pair.sender : t % 2 ? pair.receiverB : pair.receiverA
    await phase(onOne, 200)
    await phase(onTwo, 200)
    const ones: Phase[] = []
    const twos: Phase[] = []
    for (let turn = 0; turn < TURNS; turn++) {
      ones.push(await phase(onOne, MESSAGES))
      twos.push(await phase(onTwo, MESSAGES))
      console.log(
        `turn ${turn + 1}: one instance ${round(ones[turn]!.deliveriesPerSecond, 0)}/s, two instances ${round(twos[turn]!.deliveriesPerSecond, 0)}/s`,
      )
    }
    const best = (t: Phase[]) => t.reduce((x, y) => (y.deliveriesPerSecond > x.deliveriesPerSecond ? y : x))
    const describe = (p: Phase) => ({
      deliveriesPerSecond: round(p.deliveriesPerSecond, 0),
      seconds: round(p.seconds, 3),
      delivered: p.delivered,
      expected: p.expected,
      lost: p.lost,
      duplicated: p.duplicated,
      latencyMs: { p50: round(p.p50Ms), p99: round(p.p99Ms) },
    })
    const s1 = best(ones)
    const s2 = best(twos)
    const sqliteRate = await startSettingRate(one.url)
    const pgRate = await startSettingRate(a!.url)
    const results = {
      measuredAt: new Date().toISOString(),
      machine: { cpus: cores, model: os.cpus()[0]?.model ?? '', node: process.version },
      pinned: hasTaskset,
      clients: CLIENTS,
      messages: MESSAGES,
      oneInstance: describe(s1),
      twoInstances: describe(s2),
      fanOutRatio: round(s2.deliveriesPerSecond / s1.deliveriesPerSecond),
      target: 0.7,
      lostInAllTurns: [...ones, ...twos].map((t) => t.lost),
      duplicatedInAllTurns: [...ones, ...twos].map((t) => t.duplicated),
      startSetting: {
        sqlitePerSecond: round(sqliteRate, 0),
        postgresPerSecond: round(pgRate, 0),
        ratio: round(pgRate / sqliteRate),
      },
    }
    console.log(
      `two instances: ${results.twoInstances.deliveriesPerSecond} deliveries/s (p99 ${results.twoInstances.latencyMs.p99} ms), ` +
        `one instance: ${results.oneInstance.deliveriesPerSecond}/s (p99 ${results.oneInstance.latencyMs.p99} ms) → ratio ${results.fanOutRatio} (target ≥ 0.7); ` +
        `lost ${s2.lost}, duplicated ${s2.duplicated}; startSetting PostgreSQL/SQLite ${results.startSetting.ratio} ` +
        `(${results.startSetting.postgresPerSecond}/s vs ${results.startSetting.sqlitePerSecond}/s)`,
    )
    const out = path.join(root, 'bench/results/scale-out.json')
    fs.writeFileSync(out, JSON.stringify(results, null, 2) + '\n')
    console.log(`wrote ${path.relative(root, out)}`)
  } finally {
    for (const s of servers) await stop(s)
    await Promise.all([pg.stop(), redis.stop()])
    fs.rmSync(shared, { recursive: true, force: true })
  }
}

await main()
