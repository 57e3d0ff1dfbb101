/*
 * Builds the server from the config, listens, and on SIGINT or SIGTERM closes the app before
 * exiting.
 */
import { buildServer } from './app.js'
import { loadConfig } from './config.js'

const config = loadConfig()
const app = await buildServer(config)
await app.listen({ host: config.host, port: config.port })
const stop = () => void app.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
