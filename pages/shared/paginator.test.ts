/*
 * Runs the paginator against a small in-memory table whose rows can be deleted and whose reads can
 * be held back or made to fail. Each test changes the table between page reads, then compares the
 * rows shown.
 */
import { describe, expect, it } from 'vitest'
import { Paginator, type Placed } from './paginator'

/** Rows placed 1…n; each read can be held back until released, to end reads out of order. */
function table(n: number) {
  let rows: Placed<string>[] = Array.from({ length: n }, (_, i) => ({ at: i + 1, item: `r${i + 1}` }))
  const held: Array<() => void> = []
  let hold = false
  let fail = false
  const read = async (after: number, limit: number) => {
    // Only the waiting depends on `hold` at call time; failure and rows are looked at after the
    // release.
    if (hold) await new Promise<void>((resolve) => held.push(resolve))
    if (fail) throw new Error('read failed')
    return rows.filter((r) => r.at > after).slice(0, limit)
  }
  return {
    read,
    drop: (at: number) => (rows = rows.filter((r) => r.at !== at)),
    hold: (on: boolean) => (hold = on),
    fail: (on: boolean) => (fail = on),
    release: () => held.splice(0).forEach((r) => r()),
  }
}

describe('paginator', () => {
  it('reads pages in order to the end, and after a delete neither skips nor repeats a row', async () => {
    const t = table(7)
    const p = new Paginator(t.read, 3)
    await p.reset()
    expect([p.items, p.done]).toEqual([['r1', 'r2', 'r3'], false])
    // The next page starts after place 3, whatever was deleted before it. Counting by offset would
    // skip r4, since r5 is now fourth.
    t.drop(2)
    p.remove((i) => i === 'r2')
    await p.more()
    expect(p.items).toEqual(['r1', 'r3', 'r4', 'r5', 'r6'])
    await p.more()
    expect([p.items, p.done]).toEqual([['r1', 'r3', 'r4', 'r5', 'r6', 'r7'], true])
    await p.refresh()
    expect(p.items).toEqual(['r1', 'r3', 'r4', 'r5', 'r6', 'r7'])
  })

  it('drops a page overtaken by a reset, and keeps the rows when a read fails', async () => {
    const t = table(10)
    const p = new Paginator(t.read, 4)
    await p.reset()
    t.hold(true)
    const late = p.more()
    // The held page stays held; only the reset's read passes freely. Released later, it finds a
    // newer `seq` and its r5 to r8 are dropped.
    t.hold(false)
    await p.reset()
    t.release()
    await late
    expect(p.items).toEqual(['r1', 'r2', 'r3', 'r4'])

    t.fail(true)
    await expect(p.more()).rejects.toThrow('read failed')
    expect(p.items).toEqual(['r1', 'r2', 'r3', 'r4'])
    t.fail(false)
    // Two pages are needed: r5 to r8 stops short of place 9, then r9 and r10 end the list.
    await p.through(9)
    expect(p.items.at(-1)).toBe('r10')
    expect(p.done).toBe(true)
  })
})
