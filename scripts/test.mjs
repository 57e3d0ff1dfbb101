// npm test: install what is missing, then type checks, lint, format, build, unit and service tests,
// and browser journeys; ends with one line "N passed, N failed".
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { ensureBrowser, ensureEngines, ensureMediaEngines, ensurePackages } from './ensure.mjs'

const root = path.resolve(import.meta.dirname, '..')
ensurePackages()
ensureBrowser()
ensureMediaEngines()
ensureEngines()

function run(name, cmd, args) {
  return new Promise((resolve) => {
    const started = Date.now()
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('close', (code) => {
      const secs = ((Date.now() - started) / 1000).toFixed(1)
      console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${name} (${secs}s)`)
      if (code !== 0) console.log(out.trim().split('\n').slice(-60).join('\n'))
      resolve({ name, ok: code === 0, out })
    })
  })
}

const bin = (name) => path.join(root, 'node_modules/.bin', name)
const checks = await Promise.all([
  run('types', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  run('lint', bin('eslint'), ['.', '--max-warnings', '0']),
  run('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']),
  run('build', bin('vite'), ['build', '--logLevel', 'warn']),
])

// Unit and service tests use every core, then the PostgreSQL/Redis suites; the browser journeys run after them on fewer workers, so that one
// Chromium and one service answer them without starving.
const reports = []
let allRan = true
for (const [project, workers] of [
  ['unit', null],
  ['scale', null],
  ['e2e', Number(process.env.E2E_WORKERS || 4)],
]) {
  const report = path.join(root, `.tmp/vitest-${project}.json`)
  fs.mkdirSync(path.dirname(report), { recursive: true })
  fs.rmSync(report, { force: true })
  const args = [
    'run',
    '--project',
    project,
    '--reporter=dot',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]
  if (workers) args.push(`--maxWorkers=${workers}`)
  const result = await run(`tests (${project})`, bin('vitest'), args)
  allRan &&= result.ok
  reports.push({ report, ok: result.ok })
}

let passed = checks.filter((c) => c.ok).length
let failed = checks.length - passed
for (const { report, ok } of reports) {
  if (!fs.existsSync(report)) {
    if (!ok) failed++
    continue
  }
  const r = JSON.parse(fs.readFileSync(report, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests + (r.numTotalTests === 0 ? 1 : 0)
  for (const file of r.testResults) {
    for (const t of file.assertionResults)
      if (t.status === 'failed') console.log(`  ✗ ${path.relative(root, file.name)} › ${t.fullName}`)
    // A file that failed to load, or whose set-up failed before any test could, counts as a failure.
    if (file.status === 'failed' && !file.assertionResults.some((t) => t.status === 'failed')) {
      failed++
      console.log(`  ✗ ${path.relative(root, file.name)}: ${file.message?.split('\n')[0] ?? 'failed to run'}`)
    }
  }
}
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 && allRan ? 0 : 1)
