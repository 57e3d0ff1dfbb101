// Backup and restore with photos: 1,000 rows and 50 MB of sealed photos (six of 5 MB and one of 20 MB) in OPFS,
// on the real web ports, in Chromium with a profile on disk (a default context keeps OPFS in memory). Backup:
// list and read the files, encode, write the result to an OPFS file (where the download would take it).
// Restore: read that file, check it, write every file it holds. The framed encoder and reader against the
// earlier single-text encoder and its reader in the same run, each run a fresh profile.
//
// Memory is the renderer's peak resident size (the kernel's VmHWM, reset through /proc/<pid>/clear_refs before
// each step) above its resident size just before the step, taken for every renderer of the browser and the
// largest kept; the browser process's own rise (where Blob parts are stored) is recorded beside it.
// Usage: npx tsx bench/backup/run.ts [runs]   (needs root or the same user as Chromium, for /proc)
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'
import { spread, writeResult } from '../stats'

const runs = Number(process.argv[2] ?? 3)
const ROWS = 1000
const SIZES_MB = [20, 5, 5, 5, 5, 5, 5]
const largest = Math.max(...SIZES_MB)
const totalMb = SIZES_MB.reduce((a, b) => a + b, 0)
const memoryBudgetMb = 1.5 * largest + 50
const timeBudgetMs = (totalMb / 50) * 1000

// The page's script, bundled by Vite on its own (not the app's config) into one classic script.
const bundle = await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    write: false,
    minify: false,
    lib: { entry: path.join(import.meta.dirname, 'page.ts'), formats: ['iife'], name: 'backupBench' },
  },
})
const output = (Array.isArray(bundle) ? bundle[0]! : bundle) as { output: { type: string; code?: string }[] }
const script = output.output.find((o) => o.type === 'chunk')!.code!
const server = http.createServer((req, res) => {
  if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script)
  else
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><script src="/bench.js"></script>')
})
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const address = server.address()
if (!address || typeof address === 'string') throw new Error('no port')
const url = `http://127.0.0.1:${address.port}/`

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-backupbench-'))

/**
 * The processes of the browser started with this profile: its main process and its renderers (forked from the
 * zygote, they carry the profile in a command line rewritten as one text).
 */
function processes(profile: string): { browser: number; renderers: number[] } {
  const flag = new RegExp(`--user-data-dir=${profile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`)
  const mine = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => {
      try {
        return { pid: Number(d), cmd: fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ') }
      } catch {
        return null
      }
    })
    .filter((p) => p !== null && flag.test(p.cmd)) as { pid: number; cmd: string }[]
  const browser = mine.find((p) => !p.cmd.includes('--type='))
  const renderers = mine.filter((p) => p.cmd.includes('--type=renderer')).map((p) => p.pid)
  if (!browser || !renderers.length) throw new Error('browser processes not found')
  return { browser: browser.pid, renderers }
}

const statusKb = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!m) throw new Error(`no ${field} for ${pid}`)
  return Number(m[1])
}

/** Runs one step in the page; the peak rise in MB of the largest renderer and of the browser process. */
async function measured<T>(
  page: Page,
  profile: string,
  step: string,
): Promise<{ result: T; rendererMb: number; browserMb: number }> {
  await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.())
  const { browser, renderers } = processes(profile)
  const pids = [browser, ...renderers]
  const before = new Map<number, number>()
  for (const pid of pids) {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5')
    before.set(pid, statusKb(pid, 'VmRSS'))
  }
  const result = (await page.evaluate(step)) as T
  const rise = (pid: number) => (statusKb(pid, 'VmHWM') - before.get(pid)!) / 1024
  return { result, rendererMb: Math.max(...renderers.map(rise)), browserMb: rise(browser) }
}

interface Step {
  ms: number
  ownMs: number
  rendererMb: number
  browserMb: number
}
const results: Record<'backupNew' | 'restoreNew' | 'backupOld' | 'restoreOld', Step[]> = {
  backupNew: [],
  restoreNew: [],
  backupOld: [],
  restoreOld: [],
}
let sizes = { framed: 0, legacy: 0 }
for (let i = 0; i < runs; i++) {
  const profile = fs.mkdtempSync(path.join(tmp, 'profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
  })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  await page.waitForFunction(() => 'bench' in globalThis)
  await page.evaluate(`bench.prepare(${JSON.stringify(SIZES_MB)})`)
  const steps: Array<[keyof typeof results, string]> = [
    ['backupNew', `bench.backupNew(${ROWS})`],
    ['restoreNew', `bench.restore('new')`],
    ['backupOld', `bench.backupOld(${ROWS})`],
    ['restoreOld', `bench.restore('old')`],
  ]
  for (const [name, step] of steps) {
    const m = await measured<{ ms: number; ownMs: number; bytes?: number }>(page, profile, step)
    results[name].push({
      ms: m.result.ms,
      ownMs: m.result.ownMs,
      rendererMb: m.rendererMb,
      browserMb: m.browserMb,
    })
    if (name === 'backupNew') sizes = { ...sizes, framed: m.result.bytes! }
    if (name === 'backupOld') sizes = { ...sizes, legacy: m.result.bytes! }
    console.log(
      `run ${i + 1} ${name}: ${m.result.ms.toFixed(0)} ms (${m.result.ownMs.toFixed(0)} ms before the OPFS writes), renderer +${m.rendererMb.toFixed(0)} MB, browser +${m.browserMb.toFixed(0)} MB`,
    )
  }
  await context.close()
}
server.close()
fs.rmSync(tmp, { recursive: true, force: true })

const figures = (xs: Step[]) => ({
  ms: spread(
    xs.map((x) => x.ms),
    0,
  ),
  /** Without writing the files to OPFS: encoding, or reading and checking. */
  msBeforeWrites: spread(
    xs.map((x) => x.ownMs),
    0,
  ),
  rendererPeakMb: spread(
    xs.map((x) => x.rendererMb),
    0,
  ),
  browserPeakMb: spread(
    xs.map((x) => x.browserMb),
    0,
  ),
})
const met = (xs: Step[]) => xs.every((x) => x.ms <= timeBudgetMs && x.rendererMb <= memoryBudgetMb)
writeResult('backup', {
  when: new Date().toISOString(),
  profile: 'persistent, on disk (launchPersistentContext), a fresh one per run',
  runs,
  rows: ROWS,
  filesMb: SIZES_MB,
  fileBytes: sizes,
  budget: { rendererPeakMb: memoryBudgetMb, ms: timeBudgetMs },
  backup: { framed: figures(results.backupNew), legacy: figures(results.backupOld) },
  restore: { framed: figures(results.restoreNew), legacy: figures(results.restoreOld) },
  ratio: {
    backupMs: spread(results.backupNew.map((x, i) => x.ms / results.backupOld[i]!.ms)),
    restoreMs: spread(results.restoreNew.map((x, i) => x.ms / results.restoreOld[i]!.ms)),
  },
  met: met(results.backupNew) && met(results.restoreNew),
})
