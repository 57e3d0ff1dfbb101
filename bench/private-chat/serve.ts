// One server process for the private-chat benchmark: the real service on a fresh data folder (cheap password
// hashes, since logins are not measured), or (BENCH_BARE=1) a bare `ws` relay that hands each text frame to
// the connection of the user it names, as the private service must. Prints {"port": n} once listening.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { buildServer } from '../../server/src/app.js'
import { loadConfig } from '../../server/src/config.js'

if (process.env.BENCH_BARE === '1') {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 })
  const byUser = new Map<number, WebSocket>()
  wss.on('connection', (ws, req) => {
    const id = Number(req.url?.split('/').at(-1))
    byUser.set(id, ws)
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      const f = JSON.parse(data.toString()) as { type?: string; acceptUserId?: number }
      if (f.type === 'text' && typeof f.acceptUserId === 'number')
        byUser.get(f.acceptUserId)?.send(data, { binary: false })
    })
    ws.on('close', () => byUser.get(id) === ws && byUser.delete(id))
  })
  wss.on('listening', () => {
    process.stdout.write(JSON.stringify({ port: (wss.address() as { port: number }).port }) + '\n')
  })
  process.on('SIGTERM', () => wss.close(() => process.exit(0)))
} else {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-private-bench-'))
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: null,
    logLevel: 'warn',
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
    hashConcurrency: 8,
    // A thousand accounts sign in and connect at once from this machine's one address, and write as fast as their
    // window lets them: the request limit, the per-address queue of password checks, the per-address socket and
    // connection caps and the per-socket allowance are lifted for the benchmark (the bare relay has none).
    rateLimitPerMinute: 0,
    loginPendingPerAddress: 10_000,
    socketsPerAddress: 100_000,
    connectionsPerAddress: 100_000,
    chatMessageBurst: 1_000_000_000,
  }
  const app = await buildServer(config)
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n')
  process.on(
    'SIGTERM',
    () =>
      void app.close().then(() => {
        fs.rmSync(dataDir, { recursive: true, force: true })
        process.exit(0)
      }),
  )
}
