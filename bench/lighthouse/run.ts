// Lighthouse's mobile performance score (its default: a Moto G-class phone, simulated slow 4G, CPU 4x) on the home
// page and on every tool page a journey opens, served by the real service with its real headers and default
// settings, with nothing stored: the default path, start advertisement included. Pages: the built-in
// catalogue's pages and every registered tool route named in e2e/; each opened by its address. The home page is
// measured `runs` times, each tool page `pageRuns` times (min/median/max); the score's weakest metric is kept.
// Usage: npx tsx bench/lighthouse/run.ts [runs] [pageRuns] [route …]   (BENCH_APP=<built dir> measures that build)
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { spread, writeResult } from '../stats'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 3)
const pageRuns = Number(process.argv[3] ?? 3)
const only = process.argv.slice(4)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-lighthouse-'))
const BUDGET = 98

const appDir = process.env.BENCH_APP ? path.resolve(process.env.BENCH_APP) : path.join(tmp, 'app')
if (!process.env.BENCH_APP)
  execSync(`npx vite build --logLevel error --emptyOutDir --outDir ${appDir}`, {
    cwd: root,
    stdio: 'inherit',
  })

/**
 * Tool routes the journeys open: every route a tool's descriptor registers that e2e/ names, and each tool's own
 * page (its tile's). Read from the sources: the descriptors load through Vite, not here.
 */
function toolRoutes(): string[] {
  const routes = (dir: string, files: string[]) =>
    files.flatMap((f) => [
      ...fs.readFileSync(path.join(dir, f), 'utf8').matchAll(/\/pages\/functions\/(\w+)\/(\w+)/g),
    ])
  const toolsDir = path.join(root, 'pages/functions')
  const registered = routes(
    toolsDir,
    fs
      .readdirSync(toolsDir)
      .flatMap((d) => (fs.existsSync(path.join(toolsDir, d, 'tool.ts')) ? [`${d}/tool.ts`] : [])),
  )
  const known = new Set(registered.map((m) => m[0]))
  const e2e = path.join(root, 'e2e')
  const named = new Set(
    routes(
      e2e,
      fs.readdirSync(e2e).filter((f) => f.endsWith('.ts')),
    ).map((m) => m[0]),
  )
  for (const m of registered) if (m[1] === m[2]) named.add(m[0])
  return [...named].filter((r) => known.has(r)).sort()
}

const server = await buildServer({
  ...loadConfig({}),
  appDir,
  dataDir: path.join(tmp, 'data'),
  logLevel: 'warn',
})
const base = await server.listen({ host: '127.0.0.1', port: 0 })
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // Root on this machine: the sandbox needs a user namespace it may not have (Playwright drops it the same way).
  chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
})

interface Run {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
  /** The metric that cost the most points. */
  weakest: string
}

const WEIGHTS = {
  'first-contentful-paint': 'fcp',
  'largest-contentful-paint': 'lcp',
  'total-blocking-time': 'tbt',
  'cumulative-layout-shift': 'cls',
  'speed-index': 'si',
} as const

async function audit(url: string): Promise<Run> {
  const result = await lighthouse(url, {
    port: chrome.port,
    onlyCategories: ['performance'],
    output: 'json',
    logLevel: 'error',
  })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`)
  const perf = lhr.categories.performance!
  let weakest = ''
  let lost = -1
  const run = { score: Math.round((perf.score ?? 0) * 100) } as Run
  for (const ref of perf.auditRefs) {
    const key = WEIGHTS[ref.id as keyof typeof WEIGHTS]
    if (!key) continue
    const a = lhr.audits[ref.id]!
    run[key] = +(a.numericValue ?? NaN).toFixed(key === 'cls' ? 3 : 0)
    const cost = ref.weight * (1 - (a.score ?? 0))
    if (cost > lost) {
      lost = cost
      weakest = `${key} (score ${a.score})`
    }
  }
  run.weakest = weakest
  if (process.env.BENCH_LH_DUMP) fs.writeFileSync(process.env.BENCH_LH_DUMP, JSON.stringify(lhr))
  return run
}

const summary = (rs: Run[]) => ({
  score: spread(
    rs.map((r) => r.score),
    0,
  ),
  fcpMs: spread(
    rs.map((r) => r.fcp),
    0,
  ),
  lcpMs: spread(
    rs.map((r) => r.lcp),
    0,
  ),
  tbtMs: spread(
    rs.map((r) => r.tbt),
    0,
  ),
  cls: spread(
    rs.map((r) => r.cls),
    3,
  ),
  siMs: spread(
    rs.map((r) => r.si),
    0,
  ),
  weakest: rs.map((r) => r.weakest),
})

const figures: Record<string, unknown> = {
  when: new Date().toISOString(),
  lighthouse: JSON.parse(fs.readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8'))
    .version,
  build: process.env.BENCH_APP ?? 'this tree',
  loadAverage: os.loadavg().map((x) => +x.toFixed(1)),
  budget: BUDGET,
}
try {
  const home: Run[] = []
  if (only.length === 0 || only.includes('/'))
    for (let i = 0; i < runs; i++) home.push(await audit(`${base}/`))
  if (home.length) figures.home = summary(home)
  const tools: Record<string, ReturnType<typeof summary>> = {}
  for (const route of only.length ? only.filter((r) => r !== '/') : toolRoutes()) {
    const rs: Run[] = []
    for (let i = 0; i < pageRuns; i++) rs.push(await audit(`${base}/#${route}`))
    tools[route] = summary(rs)
    console.log(route, tools[route].score, tools[route].weakest[0])
  }
  figures.tools = tools
  const below = Object.entries(tools).filter(([, s]) => s.score.min < BUDGET)
  figures.belowBudget = Object.fromEntries(below.map(([r, s]) => [r, s.score]))
  figures.met = {
    home: home.length === 0 || Math.min(...home.map((r) => r.score)) >= BUDGET,
    tools: below.length === 0,
  }
  figures.loadAverageAfter = os.loadavg().map((x) => +x.toFixed(1))
} finally {
  chrome.kill()
  await server.close()
}
writeResult(process.env.BENCH_APP || only.length ? 'lighthouse-other' : 'lighthouse', figures)
fs.rmSync(tmp, { recursive: true, force: true })
