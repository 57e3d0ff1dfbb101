/*
 * Checks how `startJobs` handles start runs, intervals, cron patterns, failures, leases and
 * stopping. Each test awaits `started` before its first assertion, so the runs made at start have
 * settled by then. Two tests move a fake clock by hand, and `recorder` stands in for the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startJobs, type Job } from './jobs'
import { LocalExclusive, type Exclusive } from './services/exclusive'

// Runs after a failed assertion too, so a fake clock cannot leak into the next test.
afterEach(() => vi.useRealTimers())

/**
 * `errors` is the array the logger pushes to, so a test can read it again after later rounds.
 */
function recorder() {
  const errors: string[] = []
  return { errors, log: { error: (err: unknown, line: string) => errors.push(`${line}: ${String(err)}`) } }
}

describe('the service’s jobs', () => {
  it('run at start where asked, again on their interval, log a failed run and stop when told', async () => {
    vi.useFakeTimers()
    const runs: string[] = []
    const jobs: Job[] = [
      {
        name: 'sweep',
        every: 1000,
        atStart: true,
        run: async () => void runs.push('sweep'),
        failure: 'sweep',
      },
      {
        name: 'broken',
        every: 1000,
        atStart: true,
        run: () => Promise.reject(new Error('disk gone')),
        failure: 'broken failed',
      },
      { name: 'later', every: 1500, run: async () => void runs.push('later'), failure: 'later' },
    ]
    const { errors, log } = recorder()
    const running = startJobs(jobs, new LocalExclusive(), log)
    await running.started
    expect(runs).toEqual(['sweep'])
    expect(errors).toEqual(['broken failed: Error: disk gone'])

    await vi.advanceTimersByTimeAsync(1500)
    // `sweep` ran at 0 and 1000 ms, `later` has no start run and first fires at 1500; `broken`
    // failed at 0 and 1000, hence two errors.
    expect(runs).toEqual(['sweep', 'sweep', 'later'])
    expect(errors).toHaveLength(2)

    running.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(runs).toEqual(['sweep', 'sweep', 'later'])
  })

  it('skip a round another instance holds, under the job’s lease name', async () => {
    const asked: string[] = []
    const held: Exclusive = {
      // Records the lease name and returns false without calling the job, as when another instance
      // holds it.
      run: async (job) => {
        asked.push(job)
        return false
      },
    }
    let ran = false
    const { errors, log } = recorder()
    const running = startJobs(
      [
        {
          name: 'media-sweep',
          every: 60_000,
          atStart: true,
          run: async () => void (ran = true),
          failure: 'x',
        },
      ],
      held,
      log,
    )
    await running.started
    running.stop()
    expect({ asked, ran, errors }).toEqual({ asked: ['media-sweep'], ran: false, errors: [] })
  })

  it('run a cron job on its minute, never two runs at once', async () => {
    // Thirty seconds before a minute mark: 31 s later it is 10:01:01, just past the first round,
    // and each further 60 s crosses one more mark.
    vi.useFakeTimers({ now: new Date('2026-12-25T10:00:30Z') })
    let started = 0
    let finish = () => {}
    const job: Job = {
      name: 'words',
      every: '* * * * *',
      run: () => {
        started++
        // Stays pending until the test calls `finish()`, which keeps the run open across the 10:02
        // mark.
        return new Promise<void>((resolve) => (finish = resolve))
      },
      failure: 'words',
    }
    const running = startJobs([job], new LocalExclusive(), recorder().log)
    await running.started
    expect(started).toBe(0)
    await vi.advanceTimersByTimeAsync(31_000)
    expect(started).toBe(1)
    // Still running a minute later: that round is skipped.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(started).toBe(1)
    finish()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(started).toBe(2)
    running.stop()
  })
})
