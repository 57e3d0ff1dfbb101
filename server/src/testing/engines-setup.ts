// Global setup of the `scale` test project: one PostgreSQL cluster and one Redis for the whole run. Each
// suite makes its own database and Redis prefix on them. Failing to start either fails the run.
import type { TestProject } from 'vitest/node'
import { startPostgres, startRedis, type Engine } from './engines.js'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
    redisUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started: Engine[] = []
  try {
    const [pg, redis] = await Promise.all(
      [startPostgres(), startRedis()].map((p) => p.then((e) => (started.push(e), e))),
    )
    project.provide('pgUrl', pg!.url)
    project.provide('redisUrl', redis!.url)
  } catch (err) {
    await Promise.all(started.map((e) => e.stop()))
    throw err
  }
  return async () => {
    await Promise.all(started.map((e) => e.stop()))
  }
}
