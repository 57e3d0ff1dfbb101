// Installs what the project needs on a fresh machine: npm packages from the lock file; with --browser, Debian's
// chromium and CJK fonts; with --media, the engines the media tools run (Tesseract with its language data,
// espeak-ng, lame); with --engines, PostgreSQL 15 and Redis (the cross-instance suite and the scale-out benchmark
// start their own throwaway servers from them). Safe to run every time: it does nothing when all is there.
import { execSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const lock = path.join(root, 'package-lock.json')
const stamp = path.join(root, 'node_modules', '.package-lock.json')

function run(cmd) {
  console.log(`> ${cmd}`)
  execSync(cmd, { stdio: 'inherit', cwd: root })
}

export function ensurePackages() {
  const stale = !fs.existsSync(stamp) || fs.statSync(stamp).mtimeMs < fs.statSync(lock).mtimeMs
  if (stale) run('npm ci --no-audit --no-fund')
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}

function hasFonts() {
  return spawnSync('sh', ['-c', 'fc-list :lang=zh | grep -qi noto'], { stdio: 'ignore' }).status === 0
}

export function ensureBrowser() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH) && hasFonts()) return
  const missing = []
  if (!has('chromium')) missing.push('chromium')
  if (!hasFonts()) missing.push('fonts-noto-cjk')
  if (missing.length === 0) return
  aptInstall(missing)
}

const pgBin = process.env.VARNU_PG_BIN || '/usr/lib/postgresql/15/bin'

function aptInstall(packages) {
  if (packages.length === 0) return
  const sudo = process.getuid?.() === 0 ? '' : 'sudo '
  run(`${sudo}apt-get update -qq`)
  run(`${sudo}env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(' ')}`)
}

export function ensureEngines() {
  const missing = []
  if (!fs.existsSync(path.join(pgBin, 'initdb'))) missing.push('postgresql-15')
  if (!has('redis-server')) missing.push('redis-server')
  aptInstall(missing)
}

/** The Debian packages the media tools run as child processes, fonts and browser included. */
export const MEDIA_PACKAGES = [
  'chromium',
  'fonts-noto-cjk',
  'tesseract-ocr',
  ...['eng', 'chi-sim', 'chi-tra', 'jpn', 'kor', 'por', 'fra', 'deu', 'ita', 'spa', 'rus', 'nld']
    .concat(['msa', 'dan', 'swe', 'ind', 'pol', 'ron', 'tur', 'ell', 'hun'])
    .map((l) => `tesseract-ocr-${l}`),
  'espeak-ng',
  'lame',
]

function installedPackages(names) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Abbrev}\n', ...names], {
    encoding: 'utf8',
  })
  const ok = new Set()
  for (const line of (r.stdout ?? '').split('\n')) {
    const [name, status] = line.split(' ')
    if (status?.startsWith('ii')) ok.add(name)
  }
  return ok
}

export function ensureMediaEngines() {
  const have = installedPackages(MEDIA_PACKAGES)
  const missing = MEDIA_PACKAGES.filter((p) => !have.has(p))
  if (missing.length === 0) return
  const sudo = process.getuid?.() === 0 ? '' : 'sudo '
  run(`${sudo}apt-get update -qq`)
  run(
    `${sudo}env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensurePackages()
  if (process.argv.includes('--browser')) ensureBrowser()
  if (process.argv.includes('--media')) ensureMediaEngines()
  if (process.argv.includes('--engines')) ensureEngines()
}
