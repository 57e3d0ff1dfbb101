// Starts, once per run, the real service (serving the built app) on a free port with a fresh data folder,
// and one Chromium that every journey connects to.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type BrowserServer } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { startFixtureHost } from './fixtures'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    wsEndpoint: string
    dataDir: string
    /** The loopback fixture host the service may fetch from (music imports). */
    fixtureURL: string
  }
}

/** The built app the journeys run against: dist/, or VARNU_DIST when set (parallel builds stay apart). */
export function builtAppDir(): string {
  const root = path.resolve(import.meta.dirname, '../..')
  return process.env.VARNU_DIST ? path.resolve(root, process.env.VARNU_DIST) : path.join(root, 'dist')
}

/** The loopback address journeys' fixture hosts listen on, opened to the service's outbound guard. */
export const FIXTURE_HOSTS = '127.0.0.2/32'

/** Keeps Chromium off the network this machine does not have, and off the GPU it may not have. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
]

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim()
}

export default async function setup(project: TestProject) {
  const appDir = builtAppDir()
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(appDir)}`, {
      cwd: path.resolve(import.meta.dirname, '../..'),
      stdio: 'inherit',
    })
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-e2e-'))
  const fixtures = await startFixtureHost()
  // Journeys open their fixture hosts on 127.0.0.2; the rest of loopback stays closed to the outbound guard.
  const fetchAllow = [...loadConfig(process.env).fetchAllow, FIXTURE_HOSTS, fixtures.host]
  const config = {
    ...loadConfig({}),
    port: 0,
    dataDir,
    appDir,
    logLevel: 'warn',
    fetchAllow,
    // Every journey's browser is one client on 127.0.0.1, so the per-address limits are those of a crowd.
    rateLimitPerMinute: 20_000,
    loginPendingPerAddress: 32,
    socketsPerAddress: 500,
    media: { captureHourlyAnonymous: 1000, musicHourlyAnonymous: 1000, videoHourlyAnonymous: 1000 },
    connectionsPerAddress: 5000,
  }
  const server = await buildServer(config)
  const address = await server.listen({ host: '127.0.0.1', port: 0 })

  const browser: BrowserServer = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })

  project.provide('baseURL', address)
  project.provide('wsEndpoint', browser.wsEndpoint())
  project.provide('dataDir', dataDir)
  project.provide('fixtureURL', fixtures.url)

  return async () => {
    await browser.close()
    await server.close()
    await fixtures.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
