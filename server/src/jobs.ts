import { Cron } from 'croner'
import type { Exclusive } from './services/exclusive.js'

/** Housekeeping the service runs on its own, on one instance at a time. */
export interface Job {
  /** The lease the instances share: a run is skipped where another instance holds it. */
  name: string
  /** Milliseconds between runs, or a cron pattern (then never two runs at once here either). */
  every: number | string
  /** Also run once as the service starts, before it answers. */
  atStart?: boolean
  run(): Promise<void>
  /** The log line of a failed run. */
  failure: string
}

export interface RunningJobs {
  /** The runs made at start, each settled (failures are logged). */
  started: Promise<void>
  stop(): void
}

/** Starts every job's timer; a run that fails is logged, never thrown. */
export function startJobs(
  jobs: readonly Job[],
  exclusive: Exclusive,
  log: { error(err: unknown, line: string): void },
): RunningJobs {
  const stops: (() => void)[] = []
  const once = (job: Job): Promise<void> =>
    exclusive
      .run(job.name, () => job.run())
      .then(
        () => undefined,
        (err: unknown) => log.error(err, job.failure),
      )
  const first: Promise<void>[] = []
  for (const job of jobs) {
    if (job.atStart) first.push(once(job))
    if (typeof job.every === 'number') {
      const timer = setInterval(() => void once(job), job.every).unref()
      stops.push(() => clearInterval(timer))
    } else {
      const cron = new Cron(job.every, { protect: true, unref: true }, () => once(job))
      stops.push(() => cron.stop())
    }
  }
  return {
    started: Promise.all(first).then(() => undefined),
    stop: () => stops.forEach((stop) => stop()),
  }
}
