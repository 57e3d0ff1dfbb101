// Scale-out: room fan-out with 500 clients split over two instances on one PostgreSQL and one Redis, as a
// ratio of delivered messages per second to one instance with the in-process hub on SQLite given the same two
// cores, in the same run (target ≥ 0.7), with messages lost and duplicated and the delivery latency; and what a
// signed-in app asks at its starts (start settings, account, a profile save per twenty reads, the seven headers)
// per second on PostgreSQL as a ratio to SQLite, from the service bench's load threads (reported), and the same
// on a PostgreSQL instance without the session cache (the cache's same-run baseline). PostgreSQL
// runs durable, as a deployment would (fsync, synchronous commit and full-page writes on). Three turns, each measuring both sides
// one after the other; every ratio is of one turn, and the results hold min/median/max over the turns. The
// receivers are spread over enough accounts to stay under the per-user socket cap. With taskset, each of the two
// instances is pinned to a core of its own and the single instance to both; the client threads stay off them. PostgreSQL and Redis are
// throwaway servers started here (scripts/ensure.mjs --engines installs them) and stopped at the end.
// Run: npx tsx bench/scale-out/run.ts   (writes bench/results/scale-out.json)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { freshDatabase, startPostgres, startRedis } from '../../server/src/testing/engines.js'
import { phase as runPhase, type Phase } from '../room-fanout/phase'
import { load, type Step } from '../service/load'

const root = path.resolve(import.meta.dirname, '../..')
const CLIENTS = Number(process.env.BENCH_CLIENTS || 500)
const MESSAGES = Number(process.env.BENCH_MESSAGES || 2000)
const SENDERS = 10
const WINDOW = 8
const TURNS = 3
/** Receiving accounts per side: 500 clients at most 9 a user, under the cap of 10 sockets per user. */
const RECEIVERS = Math.ceil(CLIENTS / 9)
const PHASE_DEADLINE_MS = 60_000
const START_SECONDS = Number(process.env.BENCH_START_SECONDS || 5)
const cores = os.availableParallelism()
const hasTaskset = spawnSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' }).status === 0
const WORKERS = Math.max(2, Math.min(8, cores - 3))

interface Server {
  url: string
  proc: ChildProcess
}

async function startServer(core: string, env: Record<string, string>): Promise<Server> {
  const cmd = [process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'serve.ts')]
  const [file, ...args] = hasTaskset ? ['taskset', '-c', core, ...cmd] : cmd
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
  headers: Record<string, string> = {},
): Promise<{ code: number; data: { token?: string; userInfo?: { userId: number; icon: string } } }> {
  const res = await fetch(`http://${base}${p}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as {
    code: number
    data: { token?: string; userInfo?: { userId: number; icon: string } }
  }
}

async function token(base: string, account: string): Promise<string> {
  const password = 'bench1234'
  await post(base, '/app/user/register', { name: '压测', account, password })
  const login = await post(base, '/app/user/login', { account, password })
  if (login.code !== 200) throw new Error(`login failed: ${JSON.stringify(login)}`)
  return String(login.data.token)
}

/** One phase: every client thread connects to its instance (`urlOf(thread, client)`), then the senders send. */
const phase = (urlOf: (thread: number, client: number) => string, messages: number): Promise<Phase> =>
  runPhase({
    clients: CLIENTS,
    threads: WORKERS,
    senders: SENDERS,
    window: WINDOW,
    messages,
    urlOf,
    deadlineMs: PHASE_DEADLINE_MS,
    // Sockets are open before the service has admitted them into the room.
    settleMs: 1000,
  })

/** The requests of a signed-in app's starts on one instance, as the service bench sends them. */
async function appStartMix(base: string, account: string): Promise<Step[]> {
  const password = 'bench1234'
  await post(base, '/app/user/register', { name: '压测', account, password })
  const login = await post(base, '/app/user/login', { account, password })
  if (login.code !== 200) throw new Error(`login failed: ${JSON.stringify(login)}`)
  const { token, userInfo } = login.data as { token: string; userInfo: { userId: number; icon: string } }
  const headers = {
    token,
    uid: String(userInfo.userId),
    platform: 'android',
    version: '2.6.4',
    cid: 'bench-install-0001',
    access: '',
    appid: 'com.varnu',
  }
  const start = { path: '/app/app/startSetting', body: { version: '2.6.4', platform: 'android' }, headers }
  const mix: Step[] = []
  for (let i = 0; i < 10; i++) mix.push(start, { method: 'GET', path: '/app/user/getInfo', headers })
  mix.push({ path: '/app/user/updateInfo', body: { name: '压测1', icon: userInfo.icon }, headers })
  return mix
}

/** App start requests per second from 32 keep-alive connections in the load threads. */
async function appStartRate(base: string, mix: Step[]): Promise<number> {
  const r = await load(`http://${base}`, {
    sequence: mix,
    connections: 32,
    durationMs: START_SECONDS * 1000,
    workers: WORKERS,
  })
  if (r.failed) throw new Error(`${r.failed} app start requests failed`)
  return r.rps
}

const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d

async function main() {
  console.log(
    `scale-out: ${CLIENTS} clients, ${MESSAGES} messages from ${SENDERS} senders, ${WORKERS} client threads, ` +
      `instances ${hasTaskset ? `pinned to cores ${cores - 1} and ${cores - 2} (the single one to both)` : 'not pinned (no taskset)'}`,
  )
  if (hasTaskset)
    spawnSync('taskset', ['-a', '-cp', `0-${Math.max(0, cores - 3)}`, String(process.pid)], {
      stdio: 'ignore',
    })
  const [pg, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()])
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-scale-shared-'))
  const servers: Server[] = []
  try {
    const databaseUrl = await freshDatabase(pg.url, 'bench')
    const env = { BENCH_DATABASE_URL: databaseUrl, BENCH_REDIS_URL: redis.url, BENCH_DATA: shared }
    const one = await startServer(`${cores - 2},${cores - 1}`, {})
    servers.push(one)
    const [a, b] = await Promise.all([
      startServer(String(cores - 1), env),
      startServer(String(cores - 2), env),
    ])
    servers.push(a!, b!)
    // The same service on PostgreSQL without the session cache, on a's core (idle while a is measured) and
    // outside the pair's hub: the baseline of what the cache saves a signed-in app's starts.
    const uncached = await startServer(String(cores - 1), {
      ...env,
      BENCH_SESSION_CACHE: '0',
      BENCH_REDIS_PREFIX: 'bench-uncached:',
    })
    servers.push(uncached)
    const ws = async (base: string, account: string) =>
      `ws://${base}/ws/room?token=${await token(base, account)}&room=text`
    const accounts = async (base: string) => {
      const sender = await ws(base, 'fansend')
      const receivers: string[] = []
      for (let i = 0; i < RECEIVERS; i++) receivers.push(await ws(base, `fan${i}`))
      return { sender, receivers }
    }
    // The first SENDERS clients (all in thread 0) send; every client receives.
    const single = await accounts(one.url)
    // Accounts and tokens live in the shared database: made on a, honoured by b.
    const pair = await accounts(a!.url)
    const onB = (u: string) => u.replace(a!.url, b!.url)
    const pick = (side: { sender: string; receivers: string[] }, client: number) =>
      client < SENDERS ? side.sender : side.receivers[client % RECEIVERS]!
    // The one-instance phase runs while the pair is idle, and the other way round; the pair's client threads
    // alternate between the instances, the senders on a.
    const onOne = (_t: number, client: number) => pick(single, client)
    const onTwo = (t: number, client: number) => (t % 2 ? onB(pick(pair, client)) : pick(pair, client))
    await phase(onOne, 200)
    await phase(onTwo, 200)
    const sqliteMix = await appStartMix(one.url, 'startmix')
    const pgMix = await appStartMix(a!.url, 'startmix')
    const uncachedMix = await appStartMix(uncached.url, 'startmix2')
    const ones: Phase[] = []
    const twos: Phase[] = []
    const sqliteRates: number[] = []
    const pgRates: number[] = []
    const uncachedRates: number[] = []
    for (let turn = 0; turn < TURNS; turn++) {
      ones.push(await phase(onOne, MESSAGES))
      twos.push(await phase(onTwo, MESSAGES))
      sqliteRates.push(await appStartRate(one.url, sqliteMix))
      pgRates.push(await appStartRate(a!.url, pgMix))
      uncachedRates.push(await appStartRate(uncached.url, uncachedMix))
      console.log(
        `turn ${turn + 1}: one instance ${round(ones[turn]!.deliveriesPerSecond, 0)}/s, two instances ` +
          `${round(twos[turn]!.deliveriesPerSecond, 0)}/s (p99 ${round(twos[turn]!.p99Ms)} ms); app start ` +
          `SQLite ${round(sqliteRates[turn]!, 0)}/s, PostgreSQL ${round(pgRates[turn]!, 0)}/s ` +
          `(without the session cache ${round(uncachedRates[turn]!, 0)}/s)`,
      )
    }
    const spread = (xs: number[], d = 2) => {
      const sorted = [...xs].sort((x, y) => x - y)
      return {
        min: round(sorted[0]!, d),
        median: round(sorted[Math.floor(sorted.length / 2)]!, d),
        max: round(sorted.at(-1)!, d),
      }
    }
    const describe = (p: Phase) => ({
      deliveriesPerSecond: round(p.deliveriesPerSecond, 0),
      seconds: round(p.seconds, 3),
      delivered: p.delivered,
      expected: p.expected,
      lost: p.lost,
      duplicated: p.duplicated,
      latencyMs: { p50: round(p.p50Ms), p99: round(p.p99Ms) },
    })
    const fanOutRatios = twos.map((t, i) => t.deliveriesPerSecond / ones[i]!.deliveriesPerSecond)
    const startRatios = pgRates.map((r, i) => r / sqliteRates[i]!)
    const cacheRatios = pgRates.map((r, i) => r / uncachedRates[i]!)
    const results = {
      measuredAt: new Date().toISOString(),
      machine: {
        cpus: cores,
        model: os.cpus()[0]?.model ?? '',
        node: process.version,
        loadAverage: os.loadavg().map((x) => round(x)),
      },
      pinned: hasTaskset,
      clients: CLIENTS,
      receivingAccounts: RECEIVERS,
      messages: MESSAGES,
      turns: TURNS,
      fanOutRatio: spread(fanOutRatios),
      target: 0.7,
      twoInstancesP99Ms: spread(
        twos.map((t) => t.p99Ms),
        1,
      ),
      oneInstanceP99Ms: spread(
        ones.map((t) => t.p99Ms),
        1,
      ),
      lostInAllTurns: [...ones, ...twos].map((t) => t.lost),
      duplicatedInAllTurns: [...ones, ...twos].map((t) => t.duplicated),
      postgres: 'durable: fsync, synchronous_commit and full_page_writes on',
      appStart: {
        ratio: spread(startRatios),
        sqlitePerSecond: spread(sqliteRates, 0),
        postgresPerSecond: spread(pgRates, 0),
        postgresWithoutSessionCachePerSecond: spread(uncachedRates, 0),
        /** PostgreSQL with the session cache against the same without it, per turn. */
        sessionCacheRatio: spread(cacheRatios),
      },
      perTurn: ones.map((o, i) => ({
        oneInstance: describe(o),
        twoInstances: describe(twos[i]!),
        fanOutRatio: round(fanOutRatios[i]!),
        appStart: {
          sqlitePerSecond: round(sqliteRates[i]!, 0),
          postgresPerSecond: round(pgRates[i]!, 0),
          postgresWithoutSessionCachePerSecond: round(uncachedRates[i]!, 0),
          ratio: round(startRatios[i]!),
          sessionCacheRatio: round(cacheRatios[i]!),
        },
      })),
    }
    const r = results.fanOutRatio
    console.log(
      `fan-out two instances / one: min ${r.min}, median ${r.median}, max ${r.max} (target ≥ 0.7); ` +
        `lost ${results.lostInAllTurns.reduce((x, y) => x + y, 0)}, duplicated ` +
        `${results.duplicatedInAllTurns.reduce((x, y) => x + y, 0)}; p99 two instances median ` +
        `${results.twoInstancesP99Ms.median} ms; app start PostgreSQL/SQLite median ${results.appStart.ratio.median}, ` +
        `PostgreSQL with the session cache / without median ${results.appStart.sessionCacheRatio.median}`,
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
