// npm start: install what is missing, build the app and the service, then run the service that serves it.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { ensureEngines, ensureMediaEngines, ensurePackages } from './ensure.mjs'

const root = path.resolve(import.meta.dirname, '..')
const bin = (name) => path.join(root, 'node_modules/.bin', name)

ensurePackages()
ensureMediaEngines()
// An engine named on this machine (a loopback address) is installed when missing; the operator runs it.
const local = (url) => url && /^[a-z]+:\/\/([^@/]*@)?(127\.0\.0\.1|localhost|\[::1\])[:/]/.test(url)
if (local(process.env.VARNU_DATABASE_URL) || local(process.env.VARNU_REDIS_URL)) ensureEngines()
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root })
if (build.status !== 0) process.exit(build.status ?? 1)
// The service runs as built JavaScript with plain node, not through a TypeScript runner.
const { buildServer, outDir } = await import('./build-server.mjs')
await buildServer()
// Ctrl-C reaches the service too (same process group); it closes cleanly and so does this script.
process.on('SIGINT', () => undefined)
process.on('SIGTERM', () => undefined)
const service = spawnSync(process.execPath, [path.join(outDir, 'main.js')], { stdio: 'inherit', cwd: root })
process.exit(service.status ?? 0)
