// One service process for the benchmark: the real service on a fresh data folder, or (BENCH_BARE=1) a
// bare Fastify server answering fixed JSON at the same paths. Prints {"port": n} once listening.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { buildServer } from '../../server/src/app.js'
import { loadConfig } from '../../server/src/config.js'

const bare = process.env.BENCH_BARE === '1'

if (bare) {
  const replies = JSON.parse(process.env.BENCH_REPLIES ?? '{}') as Record<string, unknown>
  const app = Fastify({ logger: { level: 'warn' } })
  // "GET /path" answers a GET; a bare path a POST.
  for (const [route, reply] of Object.entries(replies)) {
    const [method, url] = route.startsWith('GET ') ? ['GET', route.slice(4)] : ['POST', route]
    app.route({ method, url, handler: async () => reply })
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address() as { port: number }
  process.stdout.write(JSON.stringify({ port: address.port }) + '\n')
} else {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-bench-'))
  // The request limit stays on, with a ceiling no phase reaches, so its cost is part of every figure.
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: null,
    logLevel: 'warn',
    rateLimitPerMinute: 1e9,
    // Likewise the connection cap: the storms open up to 200 connections from the one address.
    connectionsPerAddress: 1e6,
  }
  const app = await buildServer(config)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address() as { port: number }
  process.stdout.write(JSON.stringify({ port: address.port }) + '\n')
  const stop = () => void app.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  process.on('SIGTERM', stop)
}
