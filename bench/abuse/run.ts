// The owner's login and the service's memory while pictures are thrown at the picture routes: four callers
// posting decoder bombs (a 66 KB JPEG hiding a 20000 × 20000 frame behind a fill byte) in a loop, and four
// posting real 6000 × 6000 photos at once. The owner signs in from another loopback address meanwhile;
// their login time is given as a ratio to the same logins with the service calm, in the same run.
// Bounded: each phase runs a few seconds against 127.0.0.1 only, then the service is stopped.
// Run: npx tsx bench/abuse/run.ts [runs]   (writes bench/results/abuse.json)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { createCanvas } from '@napi-rs/canvas'
import { jpegFillBomb } from '../../server/src/testing/bombs.js'
import { spread, writeResult } from '../stats'

const root = path.resolve(import.meta.dirname, '../..')
const RUNS = Number(process.argv[2] || 3)
/**
 * Sets the length of the bomb phase only. The photo phase lasts as long as its four uploads take.
 */
const ATTACK_MS = Number(process.env.BENCH_PHASE_MS || 6000)
const LOGINS = 5
const OWNER_ADDRESS = '127.0.0.2'
const account = { account: 'owner1', password: 'owner1234' }

interface Server {
  url: string
  proc: ChildProcess
}

/**
 * Resolves once the child prints its first stdout line, which must be JSON holding the port. An
 * exit before that line rejects instead, so a failed start doesn't leave the benchmark waiting.
 */
async function startServer(): Promise<Server> {
  // Node is started directly, with tsx as an import hook, so that `proc.pid` is the service
  // itself; behind a wrapper process, the memory readings would describe the wrapper.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/service/serve.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = readline.createInterface({ input: proc.stdout! })
  const port = await new Promise<number>((resolve, reject) => {
    // Once the port has arrived this promise is settled, so the exit that `stop` causes later has
    // no effect here.
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port))
  })
  return { url: `http://127.0.0.1:${port}`, proc }
}

async function stop(s: Server): Promise<void> {
  // The listener is attached before the signal is sent, so a quick exit can't slip by unnoticed.
  const exited = new Promise((r) => s.proc.once('exit', r))
  s.proc.kill('SIGTERM')
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
  // `exitCode` stays null while the process is running, so a service that hasn't shut down within
  // 3 seconds is killed outright.
  if (s.proc.exitCode === null) s.proc.kill('SIGKILL')
}

/** Resident memory of the service process, in MB. */
function rssMb(pid: number): number {
  // The kernel reports kB, so a line reading 307200 kB comes back as 300 MB.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : 0
}

/**
 * Uses `http.request` because the source address has to be chosen through `localAddress`, which
 * fetch has no standard option for. The code returned is the one in the JSON body, not the HTTP
 * status.
 */
function login(base: string): Promise<{ code: number; ms: number }> {
  const target = new URL(`${base}/app/user/login`)
  const text = JSON.stringify(account)
  // The clock covers connecting, waiting for the service and reading the whole reply.
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: OWNER_ADDRESS,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
      },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () =>
          resolve({ code: (JSON.parse(body) as { code: number }).code, ms: performance.now() - started }),
        )
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

async function ownerLogins(base: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < LOGINS; i++) {
    const r = await login(base)
    // A refused login may be answered quickly and would make the service look faster under load,
    // so any code but 200 ends the benchmark.
    if (r.code !== 200) throw new Error(`owner login answered ${r.code}`)
    times.push(r.ms)
  }
  return spread(times).median
}

/**
 * Callers pick an entry by index modulo the length: 0 and 1 go to the avatar maker with different
 * types, 2 to photo translation and 3 to OCR.
 */
const routes = [
  ['/app/func/picture_production/create', { type: 'zytx', text: '法王' }],
  ['/app/func/picture_production/create', { type: 'kpltx4', text: '职业选手' }],
  ['/app/func/photo_translation/img', { from: 'auto', to: 'en' }],
  ['/app/func/ocr/text', {}],
] as const

async function post(base: string, i: number, file: Buffer): Promise<number> {
  const [p, fields] = routes[i % routes.length]!
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('img', new Blob([new Uint8Array(file)]), 'photo.jpg')
  // No content type is set by hand, because fetch must write the multipart boundary into that
  // header itself.
  const res = await fetch(base + p, { method: 'POST', body: form })
  return ((await res.json()) as { code: number }).code
}

/** Samples the service's memory until `done` settles; the highest figure, in MB. */
async function peakDuring(pid: number, done: Promise<unknown>): Promise<number> {
  let peak = rssMb(pid)
  let over = false
  void done.finally(() => (over = true))
  while (!over) {
    peak = Math.max(peak, rssMb(pid))
    await new Promise((r) => setTimeout(r, 20))
  }
  // One more reading after the work settles, since the loop may have been asleep when memory last
  // rose.
  return Math.max(peak, rssMb(pid))
}

/** The longest a cheap request (start settings) took while `done` ran: how long the event loop was held. */
async function longestStall(base: string, done: Promise<unknown>): Promise<number> {
  let longest = 0
  let over = false
  void done.finally(() => (over = true))
  while (!over) {
    // Probes run one at a time, and one started before `done` settles is still timed to its end,
    // so a stall near the finish counts in full.
    const t = performance.now()
    await fetch(`${base}/app/app/startSetting`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '2.6.4', platform: 'android' }),
    }).then((r) => r.arrayBuffer())
    longest = Math.max(longest, performance.now() - t)
    await new Promise((r) => setTimeout(r, 20))
  }
  return longest
}

function photo(side: number): Buffer {
  const c = createCanvas(side, side)
  const ctx = c.getContext('2d')
  const g = ctx.createLinearGradient(0, 0, side, side)
  g.addColorStop(0, '#0081ff')
  g.addColorStop(1, '#e54d42')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, side, side)
  return c.toBuffer('image/jpeg', 85)
}

async function main() {
  const bomb = jpegFillBomb(20000, 20000)
  const big = photo(6000)
  console.log(
    `abuse bench: ${RUNS} runs, ${ATTACK_MS} ms of bombs, bomb ${bomb.length} bytes, photo ${big.length} bytes`,
  )
  const runs: {
    calmMs: number
    bombMs: number
    bombPeakMb: number
    bombRequests: number
    bombCodes: number[]
    photoMs: number
    photoPeakMb: number
    photoStallMs: number
    calmStallMs: number
    photoCodes: number[]
  }[] = []
  for (let run = 0; run < RUNS; run++) {
    const svc = await startServer()
    const pid = svc.proc.pid!
    const reg = await fetch(`${svc.url}/app/user/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '主人', ...account }),
    })
    if (((await reg.json()) as { code: number }).code !== 200) throw new Error('register failed')
    // Warm the routes (the first translation reads the dictionary) and the login path, then let it settle.
    for (let i = 0; i < routes.length; i++) await post(svc.url, i, photo(400))
    // The result is dropped on purpose: these logins only warm the path.
    await ownerLogins(svc.url)
    await new Promise((r) => setTimeout(r, 1500))
    // Baseline for the bomb phase, read after the warm-up so that what the first requests load
    // isn't charged to the bombs.
    const idle = rssMb(pid)
    const calmMs = await ownerLogins(svc.url)
    const calmStallMs = await longestStall(svc.url, new Promise((r) => setTimeout(r, 2000)))

    // Four callers, each posting the bomb again as soon as it is answered.
    const end = Date.now() + ATTACK_MS
    const codes = new Set<number>()
    let requests = 0
    const attack = Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        // The deadline is checked between posts only, so a request in flight at the end is still
        // awaited and counted.
        while (Date.now() < end) {
          codes.add(await post(svc.url, i, bomb))
          requests++
        }
      }),
    )
    // Left unawaited so that sampling runs alongside the attack and the owner's logins.
    const peak = peakDuring(pid, attack)
    // Gives the bombs half a second to occupy the service before the logins are timed.
    await new Promise((r) => setTimeout(r, 500))
    const bombMs = await ownerLogins(svc.url)
    await attack
    const bombPeakMb = (await peak) - idle

    // Four real large photos at once: what the caps and slots let through.
    await new Promise((r) => setTimeout(r, 1000))
    // A fresh baseline, because the process may keep memory from the bomb phase. With 150 MB
    // before the photos and a peak of 400 MB, the photos account for 250 MB.
    const idle2 = rssMb(pid)
    const photos = Promise.all([0, 1, 2, 3].map((i) => post(svc.url, i, big)))
    const photoPeak = peakDuring(pid, photos)
    // The memory sampler, the stall probe and the logins all overlap the same four uploads, so
    // `photoMs` also includes the small load of the probe.
    const stall = longestStall(svc.url, photos)
    const photoMs = await ownerLogins(svc.url)
    const photoStallMs = await stall
    const photoCodes = [...new Set(await photos)]
    const photoPeakMb = (await photoPeak) - idle2
    await stop(svc)
    const r = {
      calmMs,
      bombMs,
      bombPeakMb,
      bombRequests: requests,
      bombCodes: [...codes],
      photoMs,
      photoPeakMb,
      photoCodes,
      photoStallMs,
      calmStallMs,
    }
    console.log(`run ${run + 1}: ${JSON.stringify(r)}`)
    runs.push(r)
  }
  // Each ratio is formed within its own run before being spread: 120 ms under bombs against 60 ms
  // calm gives 2, so differences in machine speed between runs largely cancel out.
  writeResult('abuse', {
    measuredAt: new Date().toISOString(),
    machine: {
      cpus: os.availableParallelism(),
      model: os.cpus()[0]?.model ?? '',
      node: process.version,
      load: os.loadavg()[0],
    },
    attackMs: ATTACK_MS,
    ownerLoginsPerPhase: LOGINS,
    decoderBombs: {
      what: 'four callers posting a 66 KB JPEG with a hidden 20000×20000 frame to the avatar maker (two), photo translation and OCR, in a loop',
      ownerLoginRatio: spread(runs.map((r) => r.bombMs / r.calmMs)),
      ownerLoginMs: spread(
        runs.map((r) => r.bombMs),
        0,
      ),
      calmLoginMs: spread(
        runs.map((r) => r.calmMs),
        0,
      ),
      memoryAboveIdleMb: spread(
        runs.map((r) => r.bombPeakMb),
        0,
      ),
      budgetMemoryMb: 300,
      requests: runs.map((r) => r.bombRequests),
      codes: [...new Set(runs.flatMap((r) => r.bombCodes))],
    },
    largePhotos: {
      what: 'four real 6000×6000 JPEG photos at once to the same routes (36 Mpx, within the 40 Mpx cap)',
      ownerLoginRatio: spread(runs.map((r) => r.photoMs / r.calmMs)),
      memoryAboveIdleMb: spread(
        runs.map((r) => r.photoPeakMb),
        0,
      ),
      longestStartSettingMs: spread(
        runs.map((r) => r.photoStallMs),
        0,
      ),
      calmLongestStartSettingMs: spread(
        runs.map((r) => r.calmStallMs),
        0,
      ),
      codes: [...new Set(runs.flatMap((r) => r.photoCodes))],
    },
  })
}

await main()
