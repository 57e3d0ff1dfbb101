// Throwaway PostgreSQL and Redis servers for tests and benchmarks: a fresh cluster in a temporary folder
// and a Redis with no persistence, each on a free loopback port, stopped and removed by `stop()`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** Debian's postgresql-15 installs its server programs here, off the PATH. */
export const PG_BIN = process.env.VARNU_PG_BIN || '/usr/lib/postgresql/15/bin'

export interface Engine {
  url: string
  stop(): Promise<void>
  /** Freezes the server's processes (SIGSTOP): connections stay open and nothing answers. */
  pause(): void
  /** Lets a paused server run on (SIGCONT). */
  resume(): void
  /**
   * Kills the server's processes (SIGKILL, paused or not) and starts it again on the same port; PostgreSQL on
   * the same data folder (crash recovery), Redis empty (nothing is persisted).
   */
  restart(): Promise<void>
}

/** The process and its children (a postmaster's backends), read from /proc. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // The parent id is the fourth field, after the name in parentheses (which may hold spaces).
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)])
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = []
  const walk = (p: number) => {
    out.push(p)
    for (const c of children.get(p) ?? []) walk(c)
  }
  walk(pid)
  return out
}

/** Alive and not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z'
  } catch {
    return false
  }
}

function signalTree(pid: number, signal: NodeJS.Signals): void {
  for (const p of processTree(pid)) {
    try {
      process.kill(p, signal)
    } catch {
      // gone meanwhile
    }
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

const isRoot = () => process.getuid?.() === 0

/** The command as the `postgres` user when we are root (the server refuses to run as root). */
function asPostgres(cmd: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
}

function waitForPort(port: number, child: ChildProcess, what: string, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  return new Promise((resolve, reject) => {
    let exited = false
    child.once('exit', (code) => {
      exited = true
      reject(new Error(`${what} exited with ${code} before listening:\n${log()}`))
    })
    const attempt = () => {
      if (exited) return
      const socket = net.connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > deadline) reject(new Error(`${what} did not listen on ${port} in 30 s:\n${log()}`))
        else setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    child.kill(signal)
  })
}

/**
 * The port opens before the cluster takes sessions ("the database system is starting up"): wait until a session
 * is accepted, so no suite meets a cluster still recovering or starting.
 */
async function untilAccepting(url: string, log: () => string, ms = 30_000): Promise<void> {
  const { default: pg } = await import('pg')
  const deadline = Date.now() + ms
  for (;;) {
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.query('SELECT 1')
      return
    } catch (err) {
      if (Date.now() > deadline)
        throw new Error(`postgres took no session within ${ms} ms\n${log()}`, { cause: err })
      await new Promise((r) => setTimeout(r, 50))
    } finally {
      await client.end().catch(() => {})
    }
  }
}

/**
 * A new PostgreSQL 15 cluster (trust auth) on a free port; the URL names its `postgres` database. Tests run it
 * without fsync; `durable` keeps a deployment's settings (fsync, synchronous commit, full-page writes on).
 */
export async function startPostgres(opts: { durable?: boolean; cpus?: string } = {}): Promise<Engine> {
  const initdb = path.join(PG_BIN, 'initdb')
  if (!fs.existsSync(initdb))
    throw new Error(
      `PostgreSQL is not installed (${initdb} is missing); run: node scripts/ensure.mjs --engines`,
    )
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-pg-'))
  const data = path.join(dir, 'data')
  if (isRoot()) spawnSync('chown', ['postgres:postgres', dir], { stdio: 'ignore' })
  const [cmd, args] = asPostgres(initdb, [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ])
  const init = spawnSync(cmd, args, { encoding: 'utf8' })
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error}`)
  const port = await freePort()
  let out = ''
  const [pcmd, pargs] = asPostgres(path.join(PG_BIN, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    ...(opts.durable
      ? []
      : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    '-c',
    'max_connections=300',
  ])
  const [lcmd, largs] = pinned(opts.cpus, pcmd, pargs)
  const launch = () => {
    const c = spawn(lcmd, largs, { stdio: ['ignore', 'pipe', 'pipe'] })
    c.stdout!.on('data', (d) => (out += d))
    c.stderr!.on('data', (d) => (out += d))
    return c
  }
  let child = launch()
  await waitForPort(port, child, 'postgres', () => out)
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  await untilAccepting(url, () => out)
  const postmaster = () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  return {
    url,
    pause: () => signalTree(postmaster(), 'SIGSTOP'),
    resume: () => signalTree(postmaster(), 'SIGCONT'),
    async restart() {
      const exited = new Promise((r) => child.once('exit', r))
      // runuser stops itself when its child is stopped, so it is killed too.
      const old = [...(child.pid ? [child.pid] : []), ...processTree(postmaster())]
      for (const p of old) {
        try {
          process.kill(p, 'SIGKILL')
        } catch {
          // gone meanwhile
        }
      }
      if (child.exitCode === null && child.signalCode === null) await exited
      // The new postmaster refuses to start while an old backend still holds the shared memory.
      const deadline = Date.now() + 10_000
      while (old.some(running) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      // A killed postmaster nobody reaps still answers kill(pid, 0), which the new one takes for a live server.
      for (const stale of [
        path.join(data, 'postmaster.pid'),
        ...[`.s.PGSQL.${port}`, `.s.PGSQL.${port}.lock`].map((f) => path.join(dir, f)),
      ])
        fs.rmSync(stale, { force: true })
      child = launch()
      await waitForPort(port, child, 'postgres', () => out)
      await untilAccepting(url, () => out)
    },
    async stop() {
      // SIGINT to the postmaster itself (runuser does not pass it on): fast shutdown, connections ended.
      const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      if (pid > 0 && child.exitCode === null) {
        signalTree(pid, 'SIGCONT')
        try {
          process.kill(pid, 'SIGINT')
        } catch {
          // already gone
        }
      }
      await stopChild(child, 'SIGINT')
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The command run on the given CPUs (taskset's list form) when asked and taskset is there. */
function pinned(cpus: string | undefined, cmd: string, args: string[]): [string, string[]] {
  if (!cpus || spawnSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' }).status !== 0)
    return [cmd, args]
  return ['taskset', ['-c', cpus, cmd, ...args]]
}

/** A redis-server on a free port (or the one given, to start it again) with nothing saved to disk. */
export async function startRedis(onPort?: number, opts: { cpus?: string } = {}): Promise<Engine> {
  const port = onPort ?? (await freePort())
  let out = ''
  const child = spawn(
    ...pinned(opts.cpus, 'redis-server', [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
    ]),
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  child.on('error', (err) => (out += String(err)))
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  await waitForPort(port, child, 'redis-server', () =>
    out.includes('ENOENT') ? 'redis-server is not installed; run: node scripts/ensure.mjs --engines' : out,
  )
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (child.pid) signalTree(child.pid, 'SIGCONT')
      await stopChild(child, 'SIGTERM')
    },
    async restart() {
      const next = await (async () => {
        await stopChild(child, 'SIGKILL')
        return startRedis(port, opts)
      })()
      Object.assign(this, next)
    },
    pause: () => {
      if (child.pid) signalTree(child.pid, 'SIGSTOP')
    },
    resume: () => {
      if (child.pid) signalTree(child.pid, 'SIGCONT')
    },
  }
}

/** A database of its own on the cluster, so suites sharing one server never see each other's rows. */
export async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    const db = `${name.replace(/[^a-z0-9_]/gi, '_').toLowerCase()}_${process.pid}_${Math.floor(Math.random() * 1e9)}`
    await client.query(`CREATE DATABASE ${db}`)
    const url = new URL(adminUrl)
    url.pathname = `/${db}`
    return url.toString()
  } finally {
    await client.end()
  }
}
