// The real service with its default settings (real password cost, request limit, connection caps) on a fresh
// data folder. Prints {"port": n} once listening; stops on SIGTERM.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../../server/src/app.js'
import { loadConfig } from '../../server/src/config.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-abuse-'))
const config = { ...loadConfig({}), host: '127.0.0.1', port: 0, dataDir, appDir: null, logLevel: 'error' }
const app = await buildServer(config)
await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n')
process.on('SIGTERM', () => void app.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true })))
