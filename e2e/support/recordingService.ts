// A service of its own for a journey that needs one (the offline shell's journeys: their own origin, their own
// worker), on a fresh data folder, recording the path of every request it answered.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { builtAppDir } from './global-setup'

export interface RecordingService {
  server: FastifyInstance
  base: string
  /** Paths of every request the service answered, in order. */
  requests: string[]
}

const dataDirs: string[] = []

export async function startRecordingService(): Promise<RecordingService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-own-service-'))
  dataDirs.push(dataDir)
  const server = await buildServer({
    ...loadConfig({}),
    port: 0,
    dataDir,
    appDir: builtAppDir(),
    logLevel: 'warn',
  })
  const requests: string[] = []
  server.addHook('onResponse', (req, _reply, done) => {
    requests.push(req.url.split('?')[0]!)
    done()
  })
  return { server, base: await server.listen({ host: '127.0.0.1', port: 0 }), requests }
}

/** Removes the data folders of the services started here (call once their servers are closed). */
export function removeRecordingDirs(): void {
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
}
