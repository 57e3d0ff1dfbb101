// The owner's login during cheap attacks, as a ratio to the same login just before each attack (same run, same
// service): (a) 5,000 idle connections from one address; (b) a flood of registrations from one address; (c)
// wrong logins to the owner's account from 100 addresses; (d) 200 connections of wrong logins from one address.
// The owner signs in from an address of its own. Every attack is bounded in time and count, sent only to
// 127.0.0.0/8 (each address there is this machine), and stopped before the next.
// Run: npx tsx bench/abuse-connections/run.ts [runs] [attack …]   (writes bench/results/abuse-connections.json;
// naming attacks runs only those, e.g. oneAddressWrongLogins)
import { spawn } from 'node:child_process'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { spread, writeResult } from '../stats'

const RUNS = Number(process.argv[2] || 3)
const ONLY = process.argv.slice(3)
const ATTACK_LEAD_MS = 2000
const OWNER = { account: 'owner1', password: 'owner1234' }
const OWNER_ADDRESS = '127.0.0.2'
const root = path.resolve(import.meta.dirname, '../..')

async function startServer() {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'serve.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = readline.createInterface({ input: proc.stdout })
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port))
  })
  return { port, proc }
}

/** One JSON POST from `localAddress`; its code (0 when the connection failed) and time to answer. */
function post(
  port: number,
  p: string,
  body: unknown,
  localAddress: string,
  agent: http.Agent | false = false,
): Promise<{ code: number; ms: number }> {
  const text = JSON.stringify(body)
  const started = performance.now()
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: p,
        method: 'POST',
        localAddress,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let reply = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (reply += c))
        res.on('end', () => {
          let code = res.statusCode ?? 0
          try {
            code = (JSON.parse(reply) as { code: number }).code
          } catch {
            // not an envelope: keep the status
          }
          resolve({ code, ms: performance.now() - started })
        })
      },
    )
    req.on('error', () => resolve({ code: 0, ms: performance.now() - started }))
    req.end(text)
  })
}

const ownerLogin = (port: number) => post(port, '/app/user/login', OWNER, OWNER_ADDRESS)

/** Keeps `concurrency` requests in flight from each address until stopped; counts the answers by code. */
function flood(
  port: number,
  addresses: string[],
  concurrency: number,
  body: (n: number) => { path: string; body: unknown },
) {
  let running = true
  let n = 0
  const codes = new Map<number, number>()
  const loops = addresses.map(async (address) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency, localAddress: address })
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (running) {
          const r = body(n++)
          const { code } = await post(port, r.path, r.body, address, agent)
          codes.set(code, (codes.get(code) ?? 0) + 1)
          // A refused connection answers at once; do not spin on it.
          if (code === 0 || code === 429) await new Promise((res) => setTimeout(res, 50))
        }
      }),
    )
    // Only once every request of the address is answered, so the service has nothing left of the attack.
    agent.destroy()
  })
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      return Object.fromEntries(codes)
    },
  }
}

/** Opens `count` connections from one address that send nothing; how many the service left open. */
async function idleConnections(port: number, count: number) {
  const sockets: net.Socket[] = []
  for (let opened = 0; opened < count; opened += 500) {
    const batch = await Promise.all(
      Array.from(
        { length: Math.min(500, count - opened) },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' })
            s.on('error', () => undefined)
            s.once('connect', () => resolve(s))
            s.once('close', () => resolve(s))
          }),
      ),
    )
    sockets.push(...batch)
  }
  return {
    open: () => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length,
    stop: () => sockets.forEach((s) => s.destroy()),
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Attack {
  name: string
  what: string
  start(port: number, run: number): Promise<{ stop(): Promise<unknown> }>
}

const attacks: Attack[] = [
  {
    name: 'idleConnections',
    what: '5,000 connections from 127.0.0.1 that send nothing',
    async start(port) {
      const idle = await idleConnections(port, 5000)
      return {
        async stop() {
          const left = idle.open()
          idle.stop()
          return { leftOpen: left }
        },
      }
    },
  },
  {
    name: 'registrationFlood',
    what: '100 registrations at a time from 127.0.0.3',
    async start(port, run) {
      return flood(port, ['127.0.0.3'], 100, (n) => ({
        path: '/app/user/register',
        body: { name: '批量', account: `r${run}x${n}`, password: 'pass1234' },
      }))
    },
  },
  {
    name: 'manyAddressesWrongLogins',
    what: "wrong logins to the owner's account, 4 at a time from each of 100 addresses (127.0.1.1-100)",
    async start(port, run) {
      const addresses = Array.from({ length: 100 }, (_, i) => `127.${run + 1}.1.${i + 1}`)
      return flood(port, addresses, 4, () => ({
        path: '/app/user/login',
        body: { account: OWNER.account, password: 'wrong9999' },
      }))
    },
  },
  {
    name: 'oneAddressWrongLogins',
    what: "200 connections of wrong logins to the owner's account from 127.0.0.4",
    async start(port) {
      return flood(port, ['127.0.0.4'], 200, () => ({
        path: '/app/user/login',
        body: { account: OWNER.account, password: 'wrong9999' },
      }))
    },
  },
]

async function main() {
  console.log(`abuse-connections: ${RUNS} runs, owner from ${OWNER_ADDRESS}`)
  const figures: Record<string, unknown> = {}
  const server = await startServer()
  try {
    const reg = await post(server.port, '/app/user/register', { name: '主人', ...OWNER }, OWNER_ADDRESS)
    if (reg.code !== 200) throw new Error(`owner registration: ${reg.code}`)
    for (const attack of attacks.filter((a) => !ONLY.length || ONLY.includes(a.name))) {
      const calm: number[] = []
      const under: number[] = []
      const codes: number[] = []
      const notes: unknown[] = []
      for (let run = 0; run < RUNS; run++) {
        const before = await ownerLogin(server.port)
        if (before.code !== 200) throw new Error(`calm login: ${before.code}`)
        calm.push(before.ms)
        const running = await attack.start(server.port, run)
        await wait(ATTACK_LEAD_MS)
        const during = await ownerLogin(server.port)
        under.push(during.ms)
        codes.push(during.code)
        notes.push(await running.stop())
        // Let what the attack left in the queue drain before the next calm figure.
        await wait(3000)
      }
      const ratios = under.map((ms, i) => ms / calm[i]!)
      figures[attack.name] = {
        attack: attack.what,
        ownerLoginMs: spread(under, 0),
        calmLoginMs: spread(calm, 0),
        ratio: spread(ratios),
        ownerCodes: codes,
        attackAnswers: notes,
        target: 'owner signed in (200) in under 2000 ms',
      }
      console.log(
        `${attack.name}: owner ${under.map((x) => x.toFixed(0)).join('/')} ms vs calm ${calm.map((x) => x.toFixed(0)).join('/')} ms, codes ${codes.join(',')}`,
      )
    }
  } finally {
    server.proc.kill('SIGTERM')
  }
  writeResult('abuse-connections', {
    measuredAt: new Date().toISOString(),
    machine: { cpus: os.availableParallelism(), model: os.cpus()[0]?.model ?? '', node: process.version },
    runs: RUNS,
    ...figures,
  })
}

await main()
