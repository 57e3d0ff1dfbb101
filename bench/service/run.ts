// Service round trips on one core: the real routes against a bare Fastify route returning the same JSON. The main
// load is what a signed-in app asks at its starts: the start settings and the account, a profile save among every
// twenty reads, every request with the app's seven identifying headers.
// Bounded: every phase runs a few seconds against 127.0.0.1 only, then the servers are stopped.
// Run: npx tsx bench/service/run.ts   (writes bench/results/service.json)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { PasswordHasher } from '../../server/src/auth/passwords.js'
import { defaultScrypt } from '../../server/src/config.js'
import { spread } from '../stats'
import { load as loadWith, type Load, type LoadResult, type Step } from './load'

const root = path.resolve(import.meta.dirname, '../..')
const PHASE_MS = Number(process.env.BENCH_PHASE_MS || 3000)
const WARMUP_MS = 2000
const TURNS = 3
const CLIENT_WORKERS = 3
const load = (base: string, l: Load) =>
  loadWith(base, { durationMs: PHASE_MS, workers: CLIENT_WORKERS, ...l })
const hasTaskset = spawnSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' }).status === 0
const cores = os.availableParallelism()
// Servers on the last cores, clients on the others.
const serverCore = String(cores - 1)
const stormCores = `${cores - 3}-${cores - 1}`

interface Server {
  url: string
  proc: ChildProcess
}

async function startServer(env: Record<string, string>, cpus: string | null): Promise<Server> {
  const cmd = [process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'serve.ts')]
  const [file, ...args] = hasTaskset && cpus ? ['taskset', '-c', cpus, ...cmd] : cmd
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
  return { url: `http://127.0.0.1:${port}`, proc }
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
): Promise<{ code: number; data: unknown }> {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: unknown }
}

async function getJson(
  base: string,
  p: string,
  headers: Record<string, string>,
): Promise<{ code: number; data: unknown }> {
  return (await (await fetch(base + p, { headers })).json()) as { code: number; data: unknown }
}

/** One POST from a given loopback address, with its time to answer. */
function postFrom(
  base: string,
  p: string,
  body: unknown,
  localAddress: string,
): Promise<{ code: number; ms: number }> {
  const target = new URL(base + p)
  const text = JSON.stringify(body)
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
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

const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d
const START_PATH = '/app/app/startSetting'
const LOGIN_PATH = '/app/user/login'
const INFO_PATH = '/app/user/getInfo'
const SAVE_PATH = '/app/user/updateInfo'

const startBody = { version: '2.6.4', platform: 'android' }
const account = { account: 'bench1', password: 'bench1234' }
/** Any 127/8 address reaches the service; this one is a client apart from the load's 127.0.0.1. */
const OWNER_ADDRESS = '127.0.0.2'

async function main() {
  console.log(
    `service bench: ${PHASE_MS} ms phases, servers ${hasTaskset ? `pinned to core ${serverCore}` : 'not pinned (no taskset)'}`,
  )

  // Time per hash with the service's own parameters, in this process.
  const hasher = new PasswordHasher(defaultScrypt, 1)
  const stored = await hasher.hash(account.password)
  const hashRuns = 5
  const t0 = performance.now()
  for (let i = 0; i < hashRuns; i++) await hasher.verify(account.password, stored)
  const hashMs = (performance.now() - t0) / hashRuns
  console.log(`scrypt N=2^17 r=8 p=1: ${round(hashMs, 1)} ms per hash`)

  // The real service and the bare route, on the same core, measured in alternating turns.
  const svc = await startServer({}, serverCore)
  const reg = await post(svc.url, '/app/user/register', { name: '压测', ...account })
  if (reg.code !== 200) throw new Error(`register failed: ${JSON.stringify(reg)}`)
  const startReply = await post(svc.url, START_PATH, startBody)
  const loginReply = await post(svc.url, LOGIN_PATH, account)
  if (startReply.code !== 200 || loginReply.code !== 200) throw new Error('service replies are not 200')
  // What a signed-in app sends on every request (the seven identifying headers), and what it asks at a start:
  // the start settings, the account, and now and then a write (a profile save), so the database sees writes
  // between the reads.
  const session = loginReply.data as { token: string; userInfo: { userId: number; icon: string } }
  // A nickname change with the avatar sent back as it is, the way the profile page saves.
  const profile = (n: number) => ({ name: `压测${n}`, icon: session.userInfo.icon })
  const appHeaders = {
    token: session.token,
    uid: String(session.userInfo.userId),
    platform: 'android',
    version: startBody.version,
    cid: 'bench-install-0001',
    access: '',
    appid: 'com.varnu',
  }
  const infoReply = await getJson(svc.url, INFO_PATH, appHeaders)
  const saveReply = await post(svc.url, SAVE_PATH, profile(0), appHeaders)
  if (infoReply.code !== 200 || saveReply.code !== 200)
    throw new Error(`account replies are not 200: ${JSON.stringify([infoReply, saveReply])}`)
  const appMix: Step[] = []
  for (let i = 0; i < 10; i++) {
    appMix.push({ path: START_PATH, body: startBody, headers: appHeaders })
    appMix.push({ method: 'GET', path: INFO_PATH, headers: appHeaders })
  }
  appMix.push({ path: SAVE_PATH, body: profile(1), headers: appHeaders })
  const bare = await startServer(
    {
      BENCH_BARE: '1',
      BENCH_REPLIES: JSON.stringify({
        [START_PATH]: startReply,
        [LOGIN_PATH]: loginReply,
        [SAVE_PATH]: saveReply,
        [`GET ${INFO_PATH}`]: infoReply,
      }),
    },
    serverCore,
  )
  const startLoad = { sequence: appMix, connections: 32 }
  for (const s of [svc, bare]) await load(s.url, { ...startLoad, durationMs: WARMUP_MS })
  const svcTurns: LoadResult[] = []
  const bareTurns: LoadResult[] = []
  for (let turn = 0; turn < TURNS; turn++) {
    svcTurns.push(await load(svc.url, startLoad))
    bareTurns.push(await load(bare.url, startLoad))
  }
  const best = (turns: LoadResult[]) => turns.reduce((a, b) => (b.rps > a.rps ? b : a))
  const svcStart = best(svcTurns)
  const bareStart = best(bareTurns)
  const svcLogin = await load(svc.url, { path: LOGIN_PATH, body: account, connections: 4 })
  const bareLogin = await load(bare.url, { path: LOGIN_PATH, body: account, connections: 32 })
  await stop(svc)
  await stop(bare)

  // The app start mix while a login storm runs: event loop plus the two hash threads get three cores.
  const storm = await startServer({}, stormCores)
  await post(storm.url, '/app/user/register', { name: '压测', ...account })
  await load(storm.url, { ...startLoad, durationMs: WARMUP_MS })
  const stormLoad = { ...startLoad, connections: 16 }
  const calmTurns: LoadResult[] = []
  const stormTurns: LoadResult[] = []
  const loginTurns: LoadResult[] = []
  for (let turn = 0; turn < TURNS; turn++) {
    calmTurns.push(await load(storm.url, stormLoad))
    const [during, logins] = await Promise.all([
      load(storm.url, stormLoad),
      load(storm.url, { path: LOGIN_PATH, body: account, connections: 32 }),
    ])
    stormTurns.push(during)
    loginTurns.push(logins)
  }
  const calm = best(calmTurns)
  const during = best(stormTurns)
  const stormLogins = loginTurns.reduce((n, t) => n + t.rps / TURNS, 0)

  // The owner's login from a second address while 200 connections from the first try wrong passwords.
  const wrong = { account: account.account, password: 'wrong9999' }
  const ownerTurns: { code: number; ms: number }[] = []
  const refusedTurns: number[] = []
  for (let turn = 0; turn < TURNS; turn++) {
    const attack = load(storm.url, {
      path: LOGIN_PATH,
      body: wrong,
      connections: 200,
      durationMs: PHASE_MS * 2,
    })
    await new Promise((r) => setTimeout(r, PHASE_MS / 2))
    ownerTurns.push(await postFrom(storm.url, LOGIN_PATH, account, OWNER_ADDRESS))
    refusedTurns.push((await attack).failed)
  }
  const ownerWorst = ownerTurns.reduce((a, b) => (b.ms > a.ms ? b : a))
  await stop(storm)

  const results = {
    measuredAt: new Date().toISOString(),
    machine: { cpus: cores, model: os.cpus()[0]?.model ?? '', node: process.version },
    pinnedToOneCore: hasTaskset,
    phaseMs: PHASE_MS,
    appStart: {
      serviceRps: round(svcStart.rps, 0),
      bareRps: round(bareStart.rps, 0),
      // Each turn's service figure against the bare one of the same turn; the best-of-turns figure overstates.
      ratio: spread(svcTurns.map((t, i) => t.rps / bareTurns[i]!.rps)),
      budgetRatio: 0.7,
      bestTurnsRatio: round(svcStart.rps / bareStart.rps),
      meanLatencyMs: round(svcStart.meanMs),
      turns: { service: svcTurns.map((t) => round(t.rps, 0)), bare: bareTurns.map((t) => round(t.rps, 0)) },
      failed: svcStart.failed,
    },
    login: {
      serviceRps: round(svcLogin.rps, 1),
      bareRps: round(bareLogin.rps, 0),
      ratio: round(svcLogin.rps / bareLogin.rps, 5),
      meanLatencyMs: round(svcLogin.meanMs, 1),
      hashMs: round(hashMs, 1),
      scrypt: defaultScrypt,
      connections: 4,
      failed: svcLogin.failed,
    },
    loginStorm: {
      cores: hasTaskset ? stormCores : 'all',
      appStartCalmRps: round(calm.rps, 0),
      appStartDuringStormRps: round(during.rps, 0),
      ratio: spread(stormTurns.map((t, i) => t.rps / calmTurns[i]!.rps)),
      budgetRatio: 0.8,
      bestTurnsRatio: round(during.rps / calm.rps),
      loginsPerSecond: round(stormLogins, 1),
      turns: { calm: calmTurns.map((t) => round(t.rps, 0)), storm: stormTurns.map((t) => round(t.rps, 0)) },
      loginConnections: 32,
    },
    ownerDuringWrongLogins: {
      wrongLoginConnections: 200,
      worstMs: round(ownerWorst.ms, 0),
      target: 5000,
      codes: ownerTurns.map((t) => t.code),
      turnsMs: ownerTurns.map((t) => round(t.ms, 0)),
      wrongLoginsAnswered: refusedTurns,
    },
  }
  console.log(
    `app start mix (startSetting, getInfo, a profile save per 20, seven headers): ${results.appStart.serviceRps} req/s vs bare ${results.appStart.bareRps} req/s → ratio ${JSON.stringify(results.appStart.ratio)} (budget ≥ 0.7)`,
  )
  console.log(
    `login: ${results.login.serviceRps} req/s vs bare ${results.login.bareRps} req/s → ratio ${results.login.ratio}; ${results.login.meanLatencyMs} ms per login, ${results.login.hashMs} ms per hash`,
  )
  console.log(
    `login storm: app start mix ${results.loginStorm.appStartDuringStormRps} req/s during vs ${results.loginStorm.appStartCalmRps} req/s calm → ratio ${JSON.stringify(results.loginStorm.ratio)} (budget ≥ 0.8), ${results.loginStorm.loginsPerSecond} logins/s`,
  )
  console.log(
    `owner's login from a second address during 200 wrong logins: worst ${results.ownerDuringWrongLogins.worstMs} ms (target < 5000), codes ${results.ownerDuringWrongLogins.codes.join(',')}`,
  )
  const out = path.join(root, 'bench/results/service.json')
  fs.mkdirSync(path.dirname(out), { recursive: true })
  fs.writeFileSync(out, JSON.stringify(results, null, 2) + '\n')
  console.log(`wrote ${path.relative(root, out)}`)
}

await main()
