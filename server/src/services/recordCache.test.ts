import { describe, expect, it } from 'vitest'
import { RecordCache } from './recordCache.js'

function cache(max = 10) {
  const clock = { now: 1000 }
  const loads: number[] = []
  const values = new Map<number, string | null>([
    [1, 'one'],
    [2, 'two'],
    [3, 'three'],
    [4, null],
  ])
  let hold: Promise<void> | null = null
  const c = new RecordCache<number, string>(
    async (k) => {
      loads.push(k)
      const read = values.get(k) ?? null
      if (hold) await hold
      return read
    },
    5000,
    max,
    () => clock.now,
  )
  const holdLoads = () => {
    let release!: () => void
    hold = new Promise((r) => (release = r))
    return () => {
      hold = null
      release()
    }
  }
  return { c, clock, loads, values, holdLoads }
}

describe('record cache', () => {
  it('keeps a found record until its time is up; a missing one is asked for every time', async () => {
    const { c, clock, loads, values } = cache()
    expect(await c.get(1)).toBe('one')
    values.set(1, 'uno')
    clock.now += 4999
    expect(await c.get(1)).toBe('one')
    clock.now += 1
    expect(await c.get(1)).toBe('uno')
    expect(await c.get(4)).toBeNull()
    values.set(4, 'four')
    expect(await c.get(4)).toBe('four')
    expect(loads).toEqual([1, 1, 4, 4])
  })

  it('reads a forgotten record again, and keeps no answer read while it was being forgotten', async () => {
    const { c, loads, values, holdLoads } = cache()
    expect(await c.get(1)).toBe('one')
    values.set(1, 'uno')
    c.forget(1)
    const release = holdLoads()
    const [first, second] = [c.get(1), c.get(1)]
    // A change while the lookup is under way: its answer may be from before it.
    values.set(1, 'eins')
    c.forget(1)
    release()
    expect(await first).toBe('uno')
    expect(await second).toBe('uno')
    expect(await c.get(1)).toBe('eins')
    // The two waiting callers shared one lookup.
    expect(loads).toEqual([1, 1, 1])
  })

  it('lets the oldest record go past its size, and a failed lookup is not kept', async () => {
    const { c, loads } = cache(2)
    for (const k of [1, 2, 3]) await c.get(k)
    await c.get(2)
    await c.get(3)
    await c.get(1)
    expect(loads).toEqual([1, 2, 3, 1])
    const failing = new RecordCache<number, string>(
      () => Promise.reject(new Error('down')),
      5000,
      2,
      () => 0,
    )
    await expect(failing.get(1)).rejects.toThrow('down')
    await expect(failing.get(1)).rejects.toThrow('down')
  })
})
