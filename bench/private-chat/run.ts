// Private chat: 1,000 connected users writing to each other in pairs (500 pairs) through the private service,
// every message stored, delivered and acknowledged as the app does. Measured against a bare `ws` relay that
// forwards each frame to the named user, in the same run, both servers pinned to the same core: deliveries
// per second (ratio), messages lost and duplicated, delivery latency p50/p95/p99, and how busy each server and
// the client threads were (a relay whose core is not busy was held back by its clients). Both servers run as
// built JavaScript with plain node, as `npm start` runs the service.
// Bounded: each phase stops at its deadline; only 127.0.0.1 is used; the servers are stopped at the end.
// BENCH_COMPARE=<another checkout> also runs that checkout's service, turn about with this one's on the same
// core, so two codes are compared in one run (the per-turn ratio "compared") whatever the machine's load does.
// Run: npx tsx bench/private-chat/run.ts   (writes bench/results/private-chat.json)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { Worker } from 'node:worker_threads'
import { buildServer } from '../../scripts/build-server.mjs'
import {
  clientCores,
  coreCount,
  cpuSeconds,
  describePinning,
  hasTaskset,
  onServerCores,
  ownCpuSeconds,
  pinClients,
  serverCores,
} from '../cores'

const root = path.resolve(import.meta.dirname, '../..')
/**
 * Read with `||`, so an empty or zero setting falls back to the default as an unset one does.
 */
const USERS = Number(process.env.BENCH_USERS || 1000)
const PER_USER = Number(process.env.BENCH_PER_USER || 20)
/**
 * Bounds what is in flight: 1000 users with 4 unanswered messages each put at most 4000 on a
 * server at once.
 */
const WINDOW = 4
const TURNS = 3
const PHASE_DEADLINE_MS = 90_000
const cores = os.availableParallelism()
/**
 * Twice the client cores but at most 16 unless set by hand: 4 client cores give 8 threads, 12 give
 * 16.
 */
const WORKERS = Number(process.env.BENCH_CLIENT_THREADS || Math.min(16, 2 * coreCount(clientCores)))
const builtDir = path.join(root, '.tmp/bench-private-chat')
/**
 * Made absolute here because it is later used both as an import path and as the folder of the
 * other build.
 */
const COMPARE = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : null

/**
 * Starts the serve.js built in `dir` and waits for its first output line, {"port": n}. The port is
 * picked by the system, so several servers can run side by side.
 */
async function startServer(
  env: Record<string, string>,
  dir = builtDir,
): Promise<{ url: string; proc: ChildProcess }> {
  const cmd = [
    process.execPath,
    ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : []),
    path.join(dir, 'serve.js'),
  ]
  const [file, ...args] = onServerCores(cmd)
  // Only stdout is piped, since the port arrives there; stderr goes straight to the terminal. The
  // entries of `env` win over inherited ones.
  const proc = spawn(file!, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = readline.createInterface({ input: proc.stdout! })
  // Whichever comes first settles the promise: an exit before the port line fails the start, while
  // the exit caused later by `stop` rejects an already settled promise and changes nothing.
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port))
  })
  return { url: `127.0.0.1:${port}`, proc }
}

/**
 * The exit listener is attached before the signal is sent, so a quick exit is not missed. A server
 * still running after 3 seconds is killed outright.
 */
async function stop(s: { proc: ChildProcess }): Promise<void> {
  const exited = new Promise((r) => s.proc.once('exit', r))
  s.proc.kill('SIGTERM')
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
  if (s.proc.exitCode === null) s.proc.kill('SIGKILL')
}

async function post(base: string, p: string, body: unknown) {
  const res = await fetch(`http://${base}/app${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  // The HTTP status is not looked at; callers judge by the `code` in the body.
  return (await res.json()) as { code: number; data: { token: string; userInfo: { userId: number } } }
}

/** Registers and signs in the users, a few at a time. */
async function accounts(base: string): Promise<{ id: number; token: string }[]> {
  // Filled by index, not by order of completion, because neighbours in this list become chat
  // partners.
  const out: { id: number; token: string }[] = new Array(USERS)
  let next = 0
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < USERS) {
        // The 16 loops share `next`. Nothing is awaited between the test and the increment, so no
        // two loops take the same user.
        const i = next++
        const account = `pc${i}x${process.pid}`
        await post(base, '/user/register', { name: `用户${i}`, account, password: 'bench1234' })
        const login = await post(base, '/user/login', { account, password: 'bench1234' })
        // The login decides whether an account is usable; the answer to the registration before it
        // is ignored.
        if (login.code !== 200) throw new Error(`login ${account}: ${login.code}`)
        out[i] = { id: login.data.userInfo.userId, token: login.data.token }
      }
    }),
  )
  return out
}

interface Phase {
  deliveriesPerSecond: number
  /**
   * Counts each message once; repeats go into `duplicated`. Messages still under way when the
   * deadline ends the phase count as lost.
   */
  delivered: number
  expected: number
  lost: number
  duplicated: number
  latencyMs: { p50: number; p95: number; p99: number }
  /**
   * From the first send to the last new receipt in any thread, so connecting and shutting down are
   * left out.
   */
  seconds: number
  /** Cores the server kept busy over the phase. */
  serverCores: number
  /** Share of the client cores the client threads kept busy. */
  clientLoad: number
}

/**
 * Runs one round against one server: spreads the users over worker threads, waits until all
 * sockets are open, starts everyone together, then merges the threads' counts and latencies into
 * one set of figures.
 */
async function phase(
  server: { proc: ChildProcess },
  users: { id: number; url: string }[],
  bare: boolean,
  perUser: number,
): Promise<Phase> {
  // Pairs stay in one thread, so the relay's receipt can free its sender's window.
  const pairs = users.length / 2
  const workers: Worker[] = []
  const ready: Promise<void>[] = []
  const done: Promise<{
    unique: number
    duplicates: number
    firstSent: number
    lastReceived: number
    latencies: Float64Array
  }>[] = []
  for (let w = 0; w < WORKERS; w++) {
    // Cuts by pairs and doubles afterwards, so each share starts at an even index. With 500 pairs
    // and 16 threads the first takes users 0 to 61 (31.25 becomes 31 pairs) and the second 62 to
    // 123; the last ends exactly at the final user.
    const from = Math.floor((pairs * w) / WORKERS) * 2
    const to = Math.floor((pairs * (w + 1)) / WORKERS) * 2
    const share = users.slice(from, to)
    // With more threads than pairs some shares are empty. A thread with no sockets would never
    // report ready and would hang the phase.
    if (!share.length) continue
    // Within a share, index 0 is paired with 1, 2 with 3 and so on. The nonce goes into each
    // message id and differs per thread and phase, since sequence numbers start at 0 again every
    // time.
    const worker = new Worker(path.join(import.meta.dirname, 'clients.mjs'), {
      workerData: {
        urls: share.map((u) => u.url),
        ids: share.map((u) => u.id),
        partners: share.map((_, i) => share[i % 2 === 0 ? i + 1 : i - 1]!.id),
        perUser,
        window: WINDOW,
        bare,
        nonce: ++phases,
      },
    })
    workers.push(worker)
    let onReady: () => void
    // The promise callback runs at once, so `onReady` is set before the worker can post anything.
    ready.push(new Promise((r) => (onReady = r)))
    done.push(
      new Promise((resolve, reject) => {
        // A socket error is only printed and does not end the phase, whereas an uncaught error in
        // the thread rejects it.
        worker.on('message', (m) => {
          if (m.op === 'ready') onReady()
          else if (m.op === 'done') resolve(m)
          else if (m.op === 'error') console.error(`client: ${m.error}`)
        })
        worker.once('error', reject)
      }),
    )
  }
  await Promise.all(ready)
  // The CPU readings are running totals, so they are taken after all sockets are open and
  // subtracted at the end; connection set-up is not counted.
  const cpuBefore = { server: cpuSeconds(server.proc.pid!), clients: ownCpuSeconds(), at: performance.now() }
  for (const w of workers) w.postMessage({ op: 'go' })
  // On "stop" a thread reports what it has so far, so a stalled phase still resolves, with the
  // shortfall showing as lost messages.
  const deadline = setTimeout(() => workers.forEach((w) => w.postMessage({ op: 'stop' })), PHASE_DEADLINE_MS)
  const results = await Promise.all(done)
  const wall = (performance.now() - cpuBefore.at) / 1000
  // CPU seconds per second of wall time: 18 CPU seconds over a 20-second phase read as 0.9 cores.
  const serverBusy = (cpuSeconds(server.proc.pid!) - cpuBefore.server) / wall
  // Divided by the number of client cores as well, so 1 means all of them were fully busy.
  const clientLoad = (ownCpuSeconds() - cpuBefore.clients) / wall / coreCount(clientCores)
  clearTimeout(deadline)
  await Promise.all(workers.map((w) => w.terminate()))
  // Every user sends `perUser` messages and each has one receiver: 1000 users with 20 messages
  // make 20000 deliveries.
  const expected = users.length * perUser
  const delivered = results.reduce((n, r) => n + r.unique, 0)
  const all = new Float64Array(delivered)
  let at = 0
  for (const r of results) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  // A typed array sorts by number without a comparator, which a plain array would not.
  all.sort()
  // Picks a value by rank, without interpolation: of 20000 latencies, p99 is the one at index
  // 19800. The index is capped at the last element, and an empty phase gives NaN.
  const pct = (p: number) => round(all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] ?? NaN)
  // Clients stamp times with the time origin added, which makes stamps from different threads
  // comparable here.
  const seconds =
    (Math.max(...results.map((r) => r.lastReceived)) - Math.min(...results.map((r) => r.firstSent))) / 1000
  return {
    deliveriesPerSecond: round(delivered / seconds, 0),
    delivered,
    expected,
    lost: expected - delivered,
    duplicated: results.reduce((n, r) => n + r.duplicates, 0),
    latencyMs: { p50: pct(50), p95: pct(95), p99: pct(99) },
    seconds: round(seconds, 3),
    serverCores: round(serverBusy),
    clientLoad: round(clientLoad),
  }
}

/**
 * Counts started threads rather than phases, across the whole run. It is initialised before `main`
 * is called at the bottom, which `phase` relies on.
 */
let phases = 0
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d
/**
 * Sorts a copy, so the turns keep their order for the turn-by-turn ratios. An even count gives the
 * upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function main() {
  // With an odd count the last user would have no partner to look up.
  if (USERS % 2) throw new Error('an even number of users, please')
  console.log(
    `private chat: ${USERS} users in pairs, ${PER_USER} messages each (window ${WINDOW}), ${WORKERS} client threads, ` +
      describePinning(),
  )
  const loadAtStart = os.loadavg().map((x) => round(x))
  pinClients()
  await buildServer(['bench/private-chat/serve.ts'], builtDir)
  const otherDir = COMPARE ? path.join(COMPARE, '.tmp/bench-private-chat') : null
  if (COMPARE && otherDir) {
    // The other checkout is built by its own script, typed as if it were this one's, so it must
    // export a compatible `buildServer`.
    const other = (await import(
      path.join(COMPARE, 'scripts/build-server.mjs')
    )) as typeof import('../../scripts/build-server.mjs')
    await other.buildServer(['bench/private-chat/serve.ts'], otherDir)
  }
  const svc = await startServer({})
  const bare = await startServer({ BENCH_BARE: '1' })
  const cmp = otherDir ? await startServer({}, otherDir) : null
  const addresses = (base: string, accs: { id: number; token: string }[]) =>
    accs.map((a) => ({ id: a.id, url: `ws://${base}/app/im/singleRoom/${a.id}/${a.token}` }))
  try {
    const accs = await accounts(svc.url)
    const service = addresses(svc.url, accs)
    // The relay knows a user only by the number at the end of the URL, so the service's ids are
    // reused and no accounts are needed.
    const relay = accs.map((a) => ({ id: a.id, url: `ws://${bare.url}/${a.id}` }))
    const compared = cmp ? addresses(cmp.url, await accounts(cmp.url)) : null
    // Short rounds with 2 messages per user warm each server up; their results are dropped.
    await phase(svc, service, false, 2)
    await phase(bare, relay, true, 2)
    if (cmp && compared) await phase(cmp, compared, false, 2)
    const s: Phase[] = []
    const b: Phase[] = []
    const c: Phase[] = []
    // The servers take turns instead of running all their rounds in a row, so a slow change in
    // machine load touches each of them.
    for (let turn = 0; turn < TURNS; turn++) {
      s.push(await phase(svc, service, false, PER_USER))
      b.push(await phase(bare, relay, true, PER_USER))
      if (cmp && compared) {
        c.push(await phase(cmp, compared, false, PER_USER))
        console.log(
          `turn ${turn + 1}: compared service ${c[turn]!.deliveriesPerSecond}/s (p99 ${c[turn]!.latencyMs.p99} ms, ` +
            `server ${c[turn]!.serverCores} cores)`,
        )
      }
      console.log(
        `turn ${turn + 1}: service ${s[turn]!.deliveriesPerSecond}/s (p99 ${s[turn]!.latencyMs.p99} ms, server ` +
          `${s[turn]!.serverCores} cores, clients ${s[turn]!.clientLoad}), bare ${b[turn]!.deliveriesPerSecond}/s ` +
          `(p99 ${b[turn]!.latencyMs.p99} ms, server ${b[turn]!.serverCores} cores, clients ${b[turn]!.clientLoad})`,
      )
    }
    const rate = (ps: Phase[]) => {
      const r = ps.map((p) => p.deliveriesPerSecond)
      return { min: Math.min(...r), median: median(r), max: Math.max(...r) }
    }
    // `ratio` divides the two median rates, for example 9000 over 12000 gives 0.75, while
    // `turnRatios` compares the rounds that ran next to each other. The totals of lost and
    // duplicated messages cover this service's measured turns only, not the relay's.
    const results = {
      measuredAt: new Date().toISOString(),
      machine: { cpus: cores, model: os.cpus()[0]?.model ?? '', node: process.version },
      pinned: hasTaskset ? { servers: serverCores, clients: clientCores } : null,
      clientThreads: WORKERS,
      loadAverage: { start: loadAtStart, end: os.loadavg().map((x) => round(x)) },
      users: USERS,
      messagesPerUser: PER_USER,
      window: WINDOW,
      service: { deliveriesPerSecond: rate(s), p99Ms: median(s.map((p) => p.latencyMs.p99)), turns: s },
      bare: { deliveriesPerSecond: rate(b), p99Ms: median(b.map((p) => p.latencyMs.p99)), turns: b },
      ratio: round(rate(s).median / rate(b).median),
      turnRatios: s.map((t, i) => round(t.deliveriesPerSecond / b[i]!.deliveriesPerSecond)),
      ...(cmp
        ? {
            compared: {
              checkout: COMPARE,
              deliveriesPerSecond: rate(c),
              p99Ms: median(c.map((p) => p.latencyMs.p99)),
              turns: c,
              // This service over the other, turn by turn.
              turnRatios: s.map((t, i) => round(t.deliveriesPerSecond / c[i]!.deliveriesPerSecond)),
              turnP99Ratios: s.map((t, i) => round(t.latencyMs.p99 / c[i]!.latencyMs.p99)),
            },
          }
        : {}),
      lost: s.reduce((n, p) => n + p.lost, 0),
      duplicated: s.reduce((n, p) => n + p.duplicated, 0),
    }
    console.log(
      `service ${results.service.deliveriesPerSecond.median} deliveries/s (p99 ${results.service.p99Ms} ms), bare ` +
        `${results.bare.deliveriesPerSecond.median}/s (p99 ${results.bare.p99Ms} ms) → ratio ${results.ratio}; ` +
        `lost ${results.lost}, duplicated ${results.duplicated}`,
    )
    const out = path.join(root, 'bench/results/private-chat.json')
    fs.writeFileSync(out, JSON.stringify(results, null, 2) + '\n')
    console.log(`wrote ${path.relative(root, out)}`)
  } finally {
    // Runs after a failure too, since a child server left running would keep this process alive.
    await stop(svc)
    await stop(bare)
    if (cmp) await stop(cmp)
  }
}

await main()
