// One service instance for the fault runs, started as its own process so it can be killed with SIGKILL: the
// deployment's settings from the environment (PostgreSQL, Redis, the shared folder, PORT), with cheap password
// hashes (stored hashes carry their parameters, so the code path is the same) and the per-address caps off,
// because every client reaches it through the one proxy. Prints {"port": n} once listening.
import { buildServer } from '../app.js'
import { loadConfig } from '../config.js'

const config = {
  ...loadConfig(),
  appDir: null,
  scrypt: { N: 2 ** 10, r: 8, p: 1 },
  hashConcurrency: 4,
  socketsPerAddress: 100_000,
  connectionsPerAddress: 100_000,
  rateLimitPerMinute: 0,
  hashQueue: 10_000,
  loginPendingPerAddress: 10_000,
}
const app = await buildServer(config)
await app.listen({ host: config.host, port: config.port })
process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n')
const stop = () => void app.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
