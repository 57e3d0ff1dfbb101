// One server process for the fan-out benchmark: the real service on a fresh data folder, or (BENCH_BARE=1)
// a bare `ws` server that sends every text frame it receives to every client. Prints {"port": n} once
// listening.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WebSocketServer } from 'ws'
import { buildServer } from '../../server/src/app.js'
import { loadConfig } from '../../server/src/config.js'

// SIGUSR2: collect garbage, then print {"memory": process.memoryUsage()} (the benchmark's idle-socket figure).
process.on('SIGUSR2', () => {
  // Twice: the first collection's finalizers free more for the second.
  ;(globalThis as { gc?: () => void }).gc?.()
  ;(globalThis as { gc?: () => void }).gc?.()
  process.stdout.write(JSON.stringify({ memory: process.memoryUsage() }) + '\n')
})

if (process.env.BENCH_BARE === '1') {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 })
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      if (isBinary || (data as Buffer).includes('"ping"')) return
      for (const client of wss.clients) client.send(data, { binary: false })
    })
  })
  wss.on('listening', () => {
    const address = wss.address() as { port: number }
    process.stdout.write(JSON.stringify({ port: address.port }) + '\n')
  })
  process.on('SIGTERM', () => wss.close(() => process.exit(0)))
} else {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-fanout-'))
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: null,
    logLevel: 'warn',
    // The accounts are made for the benchmark: a cheap password hash keeps their set-up short.
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
    // Every client connects from this machine's one address and sends as fast as the window lets it: the
    // per-address socket and connection caps, the per-socket allowance and the request limit are off (the bare
    // server has none).
    socketsPerAddress: 100_000,
    connectionsPerAddress: 100_000,
    chatMessageBurst: 1_000_000_000,
    rateLimitPerMinute: 0,
  }
  const app = await buildServer(config)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address() as { port: number }
  process.stdout.write(JSON.stringify({ port: address.port }) + '\n')
  const stop = () =>
    void app.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
  process.on('SIGTERM', stop)
}
