/*
 * Runs runEngine on real commands such as cat, printf and sleep, and Slots on promises that the
 * tests settle by hand. The engine cases look at the output or at the reason of the rejection. The
 * slot cases keep a job open by storing its resolver, so the jobs under way can be read between
 * releases; a zero-delay timer lets pending promise callbacks run before such a reading.
 */
import { describe, expect, it } from 'vitest'
import { EngineFailure, Slots, SlotsFull, runEngine } from './run'

describe('engine runs', () => {
  it('passes text on stdin, never through a shell', async () => {
    const out = await runEngine('cat', [], { input: '$(echo hacked); rm -rf /tmp/nothing', timeoutMs: 5000 })
    expect(out.toString()).toBe('$(echo hacked); rm -rf /tmp/nothing')
    const arg = await runEngine('printf', ['%s', '; echo injected'], { timeoutMs: 5000 })
    expect(arg.toString()).toBe('; echo injected')
  })

  it.each([
    ['missing', () => runEngine('no-such-engine-here', [], { timeoutMs: 5000 })],
    ['timeout', () => runEngine('sleep', ['5'], { timeoutMs: 100 })],
    ['failed', () => runEngine('false', [], { timeoutMs: 5000 })],
    [
      'too-large',
      () => runEngine('head', ['-c', '100000', '/dev/zero'], { timeoutMs: 5000, maxOutput: 1000 }),
    ],
  ])('reports %s', async (reason, run) => {
    // Each expectation starts a run of its own, so the timeout row waits out its 100 ms twice.
    await expect(run()).rejects.toMatchObject({ reason })
    await expect(run()).rejects.toBeInstanceOf(EngineFailure)
  })

  it('runs at most n at once, queues a few more and refuses the rest', async () => {
    const slots = new Slots(2, 1)
    const release: Array<() => void> = []
    const job = () => slots.run(() => new Promise<void>((r) => release.push(r)))
    const a = job()
    const b = job()
    const c = job()
    // Two jobs hold the slots and the third fills the single queue place, so the fourth is
    // refused.
    await expect(job()).rejects.toBeInstanceOf(SlotsFull)
    await Promise.resolve()
    expect([slots.busy, release.length]).toEqual([2, 2])
    release.shift()!()
    await a
    await new Promise((r) => setTimeout(r, 0))
    // One resolver was shifted out and c added its own on starting: 2 - 1 + 1 = 2.
    expect(release.length).toBe(2)
    release.forEach((r) => r())
    await Promise.all([b, c])
  })

  it('keeps the weight of the jobs running within the capacity, in order, a heavy job alone', async () => {
    const slots = new Slots(4, 8, 100)
    const running = new Set<string>()
    const seen: string[][] = []
    const release = new Map<string, () => void>()
    const job = (name: string, weight: number) =>
      slots.run(async () => {
        running.add(name)
        seen.push([...running].sort())
        await new Promise<void>((r) => release.set(name, r))
        running.delete(name)
      }, weight)
    const done = [job('a', 60), job('b', 30), job('c', 30), job('big', 500), job('d', 10)]
    await new Promise((r) => setTimeout(r, 0))
    // c would pass 100, so it waits; d waits behind it, in order.
    expect([...running].sort()).toEqual(['a', 'b'])
    release.get('a')!()
    await new Promise((r) => setTimeout(r, 0))
    // Without a the load is 30, and c brings it to 60. The weight of big is cut to 100, which does
    // not fit beside that; d would fit with 70 but stays behind big.
    expect([...running].sort()).toEqual(['b', 'c'])
    release.get('b')!()
    release.get('c')!()
    await new Promise((r) => setTimeout(r, 0))
    expect([...running]).toEqual(['big'])
    release.get('big')!()
    await new Promise((r) => setTimeout(r, 0))
    release.get('d')!()
    await Promise.all(done)
    expect(seen.at(-1)).toEqual(['d'])
  })
})
