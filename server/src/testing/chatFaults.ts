// A rig for chat under faults: two instances on one PostgreSQL (durable) and one Redis, behind the sticky proxy,
// with the clients (faultClients.ts) in a process of their own inside a network namespace. Each run starts a
// fresh set of clients, lets them talk in calm, makes one fault, waits for every client to be back, lets the
// traffic go on, stops writing and waits for what was acknowledged to arrive, then reads the clients' report.
// Faults: `kill` (SIGKILL an instance, start it again on its port), `redis` and `postgres` (freeze the server,
// then kill and start it again: Redis comes back empty, PostgreSQL recovers its data folder), `loss` (the
// clients' link drops 10 % of packets both ways).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { freePort, freshDatabase, startPostgres, startRedis, type Engine } from './engines.js'
import type { ClientAccount, ClientsConfig } from './faultClients.js'
import { clientNet } from './netns.js'
import { startStickyProxy, type StickyProxy } from './stickyProxy.js'

export type FaultKind = 'kill' | 'redis' | 'postgres' | 'loss'
export const FAULTS: FaultKind[] = ['kill', 'redis', 'postgres', 'loss']

export interface RigOptions {
  clients: number
  /** Share of the clients in private pairs; the others are in the text room. */
  privateShare?: number
  /** Share of the room members who write. */
  roomWriters?: number
  sendEveryMs?: [number, number]
  probes?: number
  /** CPUs for the instances and engines, and for the clients (taskset lists), when the machine has them. */
  serverCpus?: [string, string]
  clientCpus?: string
  log?: (line: string) => void
}

export interface RunTimes {
  calmMs: number
  /** How long the fault lasts (an instance stays down, a server frozen, the link lossy). */
  faultMs: number
  /** Traffic after every client is back, before writing stops. */
  afterMs: number
  /** Longest wait for every client to be back after the fault's end. */
  backWaitMs: number
  /** Longest wait, once writing stopped, for acknowledged messages to arrive. */
  drainMs: number
  lossPercent?: number
}

/** What the clients counted (see faultClients.ts `report`). */
export interface ClientReport {
  marks: Record<string, number>
  private: {
    clients: number
    written: number
    acknowledged: number
    refused: number
    refusedTexts: Record<string, number>
    unanswered: number
    lost: number
    lostSample: unknown[]
    duplicatesShown: number
    redelivered: number
    orderViolations: number
  }
  room: {
    clients: number
    written: number
    echoed: number
    refused: number
    /** Refused to their sender, yet shown to someone in the room. */
    refusedButDelivered: number
    expectedDeliveries: number
    lost: number
    duplicatesShown: number
    orderViolations: number
  }
  back: { dropped: number; notBack: number; lastBackMs: number | null; fromFaultStartMs: number | null }
  calm: { sentMs: Summary | null; roomEchoMs: Summary | null }
  marksSeen: Record<string, number>
  markLatencyMs: Record<string, Summary | null>
  probes: { at: number; path: string; ms: number; code: number | null; msg: string; error: string | null }[]
}
export interface Summary {
  n: number
  p50: number
  p99: number
  max: number
}

export interface FaultRun {
  fault: FaultKind
  report: ClientReport
  /** Requests started while the fault lasted: the slowest, and how they ended. */
  duringFault: {
    requests: number
    slowestMs: number | null
    over5s: number
    outcomes: Record<string, number>
  }
  proxy: { failovers: number; refused: number }
  /** Where the clients' packets were dropped. */
  lossPath: string
  loadAverage: number[]
  seconds: number
}

export interface Rig {
  run(fault: FaultKind, times: RunTimes): Promise<FaultRun>
  /** The instances' own output lines (warnings and errors). */
  logs: string[]
  close(): Promise<void>
}

const root = path.resolve(import.meta.dirname, '../../..')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const hasTaskset = () => spawnSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' }).status === 0
const password = 'faults1234'

interface Instance {
  port: number
  proc: ChildProcess
}

export async function startRig(o: RigOptions): Promise<Rig> {
  const log = o.log ?? (() => {})
  const cores = os.availableParallelism()
  const pin = hasTaskset() && o.serverCpus && cores > 12
  const serverCpus = pin ? o.serverCpus! : undefined
  const clientCpus = pin ? o.clientCpus : undefined
  const logs: string[] = []
  const cleanup: (() => Promise<void> | void)[] = []
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-faults-'))
  cleanup.push(() => fs.rmSync(shared, { recursive: true, force: true }))
  try {
    const net = clientNet()
    cleanup.push(() => net.remove())
    const engineCpus = serverCpus?.join(',')
    const [pg, redis] = await Promise.all([
      startPostgres({ durable: true, cpus: engineCpus }),
      startRedis(undefined, { cpus: engineCpus }),
    ])
    cleanup.push(
      () => pg.stop(),
      () => redis.stop(),
    )
    const databaseUrl = await freshDatabase(pg.url, 'faults')
    const ports = [await freePort(), await freePort()]
    const env = {
      VARNU_DATABASE_URL: databaseUrl,
      VARNU_REDIS_URL: redis.url,
      VARNU_REDIS_PREFIX: `faults${process.pid}:`,
      VARNU_DATA: shared,
      VARNU_DIST: '.tmp/none',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    }
    const instances: (Instance | null)[] = [null, null]
    const start = async (k: number) => {
      const cmd = [process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'faultInstance.ts')]
      const [file, ...args] = serverCpus ? ['taskset', '-c', serverCpus[k]!, ...cmd] : cmd
      const proc = spawn(file!, args, {
        cwd: root,
        env: { ...process.env, ...env, PORT: String(ports[k]) },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      readline.createInterface({ input: proc.stderr! }).on('line', (l) => {
        if (logs.length < 2000) logs.push(`instance ${k}: ${l}`)
      })
      const lines = readline.createInterface({ input: proc.stdout! })
      await new Promise<void>((resolve, reject) => {
        proc.once('exit', (code) =>
          reject(new Error(`instance ${k} exited with ${code}:\n${logs.join('\n')}`)),
        )
        lines.once('line', () => resolve())
      })
      instances[k] = { port: ports[k]!, proc }
    }
    const stopInstance = async (k: number, signal: NodeJS.Signals) => {
      const i = instances[k]
      if (!i || i.proc.exitCode !== null || i.proc.signalCode !== null) return
      const exited = new Promise((r) => i.proc.once('exit', r))
      i.proc.kill(signal)
      await Promise.race([exited, sleep(5000)])
      if (i.proc.exitCode === null && i.proc.signalCode === null) {
        i.proc.kill('SIGKILL')
        await exited
      }
    }
    cleanup.push(() => Promise.all([0, 1].map((k) => stopInstance(k, 'SIGTERM'))).then(() => {}))
    // Both first: the first to start migrates the database, the other waits on the same lock.
    await Promise.all([start(0), start(1)])
    const proxy: StickyProxy = await startStickyProxy({
      host: net.hostAddress,
      backends: ports.map((port) => ({ host: '127.0.0.1', port })),
    })
    cleanup.push(() => proxy.close())

    const direct = `http://127.0.0.1:${ports[0]}`
    const account = async (name: string): Promise<ClientAccount> => {
      const post = async (p: string, body: unknown) => {
        const res = await fetch(direct + p, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
        return (await res.json()) as {
          code: number
          msg: string
          data: { token: string; userInfo: { userId: number } }
        }
      }
      const reg = await post('/app/user/register', { name: '故障', account: name, password })
      if (reg.code !== 200) throw new Error(`register ${name}: ${reg.code} ${reg.msg}`)
      const login = await post('/app/user/login', { account: name, password, pushState: 0, cid: 'faults' })
      if (login.code !== 200) throw new Error(`login ${name}: ${login.code} ${login.msg}`)
      return { uid: login.data.userInfo.userId, token: login.data.token }
    }
    const pairCount = 2 * Math.round((o.clients * (o.privateShare ?? 0.6)) / 2)
    const accounts: ClientAccount[] = []
    const names = Array.from({ length: o.clients + (o.probes ?? 4) }, (_, i) => `flt${process.pid}x${i}`)
    for (let i = 0; i < names.length; i += 16)
      accounts.push(...(await Promise.all(names.slice(i, i + 16).map(account))))
    const pairs = accounts.slice(0, pairCount)
    const room = accounts.slice(pairCount, o.clients)
    const probes = accounts.slice(o.clients)
    log(
      `rig: ${pairs.length} private clients, ${room.length} room members, ${probes.length} probes; pinned: ${!!pin}`,
    )
    let runs = 0

    async function run(fault: FaultKind, t: RunTimes): Promise<FaultRun> {
      const started = Date.now()
      const failovers = proxy.failovers
      const refused = proxy.refused
      const config: ClientsConfig = {
        wsBase: `ws://${net.hostAddress}:${proxy.port}`,
        httpBase: `http://${net.hostAddress}:${proxy.port}`,
        nonce: `${process.pid}${++runs}`,
        pairs,
        room,
        roomSenders: Math.round(room.length * (o.roomWriters ?? 0.1)),
        sendEveryMs: o.sendEveryMs ?? [4000, 8000],
        probes,
        probeEveryMs: 250,
      }
      const file = path.join(shared, `clients-${runs}.json`)
      fs.writeFileSync(file, JSON.stringify(config))
      const node = [
        process.execPath,
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'faultClients.ts'),
        file,
      ]
      const cmd = [...net.exec, ...(clientCpus ? ['taskset', '-c', clientCpus] : []), ...node]
      const child = spawn(cmd[0]!, cmd.slice(1), { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
      const waiting = new Map<string, (v: Record<string, unknown>) => void>()
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        let m: Record<string, unknown>
        try {
          m = JSON.parse(line) as Record<string, unknown>
        } catch {
          return
        }
        const w = waiting.get(String(m.op))
        waiting.delete(String(m.op))
        w?.(m)
      })
      const exited = new Promise<void>((r) => child.once('exit', () => r()))
      const answer = (op: string, ms: number) =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`clients: no ${op} in ${ms} ms`)), ms)
          waiting.set(op, (v) => {
            clearTimeout(timer)
            resolve(v)
          })
          void exited.then(() => reject(new Error(`clients exited before ${op}`)))
        })
      const send = (cmd: unknown) => child.stdin!.write(JSON.stringify(cmd) + '\n')
      const mark = (name: string) => send({ op: 'mark', name, at: Date.now() })
      const status = async () => {
        const s = answer('status', 10_000)
        send({ op: 'status' })
        return (await s) as { open: number; total: number; outstanding: number; unanswered: number }
      }
      try {
        await answer('ready', 60_000)
        mark('start')
        await sleep(t.calmMs)
        mark('faultStart')
        const faultStart = Date.now()
        await makeFault(fault, t)
        mark('faultEnd')
        const faultEnd = Date.now()
        log(`${fault}: fault over after ${((faultEnd - faultStart) / 1000).toFixed(1)} s`)
        const backBy = Date.now() + t.backWaitMs
        for (;;) {
          const s = await status()
          if (s.open === s.total || Date.now() > backBy) break
          await sleep(250)
        }
        await sleep(t.afterMs)
        send({ op: 'quiet' })
        const drainBy = Date.now() + t.drainMs
        for (;;) {
          const s = await status()
          if ((s.outstanding === 0 && s.unanswered === 0) || Date.now() > drainBy) break
          await sleep(250)
        }
        const reported = answer('report', 30_000)
        send({ op: 'report' })
        const report = (await reported) as unknown as ClientReport
        await Promise.race([exited, sleep(5000)])
        const during = report.probes.filter((p) => p.at >= faultStart && p.at < faultEnd)
        const outcomes: Record<string, number> = {}
        for (const p of during) {
          const key = p.error ?? `${p.code} ${p.msg}`.trim()
          outcomes[key] = (outcomes[key] ?? 0) + 1
        }
        return {
          fault,
          report,
          duringFault: {
            requests: during.length,
            slowestMs: during.length ? Math.max(...during.map((p) => p.ms)) : null,
            over5s: during.filter((p) => p.ms > 5000).length,
            outcomes,
          },
          proxy: { failovers: proxy.failovers - failovers, refused: proxy.refused - refused },
          lossPath: `nftables in the network namespace ${net.name} (veth to the host)`,
          loadAverage: os.loadavg().map((x) => Math.round(x * 100) / 100),
          seconds: Math.round((Date.now() - started) / 1000),
        }
      } finally {
        net.loss(0)
        if (child.exitCode === null) child.kill('SIGKILL')
      }
    }

    async function makeFault(fault: FaultKind, t: RunTimes): Promise<void> {
      if (fault === 'kill') {
        await stopInstance(0, 'SIGKILL')
        await sleep(t.faultMs)
        await start(0)
      } else if (fault === 'redis' || fault === 'postgres') {
        const engine: Engine = fault === 'redis' ? redis : pg
        engine.pause()
        await sleep(t.faultMs)
        await engine.restart()
      } else {
        net.loss(t.lossPercent ?? 10)
        await sleep(t.faultMs)
        net.loss(0)
      }
    }

    return {
      run,
      logs,
      async close() {
        for (const c of cleanup.reverse()) await c()
      },
    }
  } catch (err) {
    for (const c of cleanup.reverse()) await Promise.resolve(c()).catch(() => {})
    throw err
  }
}
