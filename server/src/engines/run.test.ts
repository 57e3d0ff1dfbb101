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
    await expect(job()).rejects.toBeInstanceOf(SlotsFull)
    await Promise.resolve()
    expect([slots.busy, release.length]).toEqual([2, 2])
    release.shift()!()
    await a
    await new Promise((r) => setTimeout(r, 0))
    expect(release.length).toBe(2)
    release.forEach((r) => r())
    await Promise.all([b, c])
  })
})
