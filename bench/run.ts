// Runs every benchmark (each folder's run.ts), one after another so they do not share the machine, or only those
// named: npm run bench -- first-paint browser-db. Each writes bench/results/<name>.json; a failing one is
// reported and the others still run.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const here = import.meta.dirname
const all = fs
  .readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && fs.existsSync(path.join(here, d.name, 'run.ts')))
  .map((d) => d.name)
  .sort()
const asked = process.argv.slice(2)
const unknown = asked.filter((n) => !all.includes(n))
if (unknown.length) {
  console.error(`no such benchmark: ${unknown.join(', ')} (there are: ${all.join(', ')})`)
  process.exit(2)
}
const failed: string[] = []
for (const name of asked.length ? asked : all) {
  console.log(`\n=== ${name}`)
  const started = Date.now()
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, name, 'run.ts')], {
    stdio: 'inherit',
    cwd: path.resolve(here, '..'),
  })
  console.log(
    `=== ${name}: ${run.status === 0 ? 'done' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  )
  if (run.status !== 0) failed.push(name)
}
if (failed.length) {
  console.error(`failed: ${failed.join(', ')}`)
  process.exit(1)
}
