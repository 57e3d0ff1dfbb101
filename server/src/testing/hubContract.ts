// What every Hub adapter must do. `make` gives two handles on one fan-out: two instances on one broker,
// or the same process-local hub twice.
import { describe, expect, it } from 'vitest'
import type { Hub, Member, UserEvent } from '../services/hub.js'

/**
 * `a` and `b` may be the same object, so a test may not assume that something told to one stays
 * hidden from the other. Every test makes its own fixture and closes it in `finally`, also when a
 * check fails.
 */
export interface HubFixture {
  a: Hub
  b: Hub
  close(): Promise<void>
}

/**
 * A room member that records what reaches it, in order of arrival.
 */
interface Probe extends Member {
  frames: string[]
  events: UserEvent[]
}

function probe(userId: number): Probe {
  const p: Probe = {
    userId,
    frames: [],
    events: [],
    // Turned into text so that frames compare equal to the strings published.
    deliver: (f) => p.frames.push(f.toString()),
    onUserEvent: (e) => p.events.push(e),
  }
  return p
}

/**
 * Polls every 5 ms and gives up after 5 s, naming what was missing. It returns as soon as the
 * check holds, so it shows that something arrived, not that nothing more will come.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * Registers the suite for one adapter. `make` runs once per test, so no handles carry over from
 * one test to the next.
 */
export function hubContract(adapter: string, make: () => Promise<HubFixture>): void {
  describe(`${adapter} hub`, () => {
    it('delivers a room frame once to every member on either side, in one order for all', async () => {
      const { a, b, close } = await make()
      try {
        const m1 = probe(1)
        const m2 = probe(2)
        const m3 = probe(3)
        const other = probe(4)
        await a.join('r', m1)
        await b.join('r', m2)
        await b.join('r', m3)
        await a.join('elsewhere', other)
        const sent: string[] = []
        const sends: Promise<void>[] = []
        for (let i = 0; i < 40; i++) {
          sent.push(`f${i}`)
          // Even numbers go out through `a`, odd ones through `b`, none awaited in the loop, so
          // the two sides publish at the same time and the hub has to settle on an order.
          sends.push((i % 2 ? a : b).publish('r', `f${i}`))
        }
        await Promise.all(sends)
        // At least 40, not exactly 40: a frame delivered twice then fails the comparisons below
        // instead of running into the time limit.
        await until(() => [m1, m2, m3].every((m) => m.frames.length >= 40), 'frames')
        expect(m1.frames.sort()).toEqual([...sent].sort())
        // Same order everywhere, whoever published.
        expect(m2.frames).toEqual(m3.frames)
        expect(new Set(m1.frames).size).toBe(40)
        expect(other.frames).toEqual([])
      } finally {
        await close()
      }
    })

    it('frames from one publisher arrive in the order it sent them; a member that left gets none', async () => {
      const { a, b, close } = await make()
      try {
        const stay = probe(1)
        const gone = probe(2)
        await b.join('r', stay)
        await b.join('r', gone)
        // Awaited before the first publish: once `leave` has resolved, not a single frame may
        // reach this member.
        await b.leave('r', gone)
        // Each publish is awaited before the next, so the order of sending is certain and can be
        // compared exactly.
        for (let i = 0; i < 20; i++) await a.publish('r', `f${i}`)
        await until(() => stay.frames.length >= 20, 'frames')
        expect(stay.frames).toEqual(Array.from({ length: 20 }, (_x, i) => `f${i}`))
        expect(gone.frames).toEqual([])
        expect(b.size('r')).toBe(1)
      } finally {
        await close()
      }
    })

    it('delivers a frame published later under a key once, from either side', async () => {
      const { a, b, close } = await make()
      try {
        const m = probe(1)
        await b.join('r', m)
        await a.publishLater('r', 'once', 'k1')
        await b.publishLater('r', 'once', 'k1')
        // Serves as an end marker: it is published last, so once it is there, a second `once` from
        // the other side is expected to have shown up before it.
        await a.publishLater('r', 'other', 'k2')
        await until(() => m.frames.includes('other'), 'the second key')
        expect(m.frames).toEqual(['once', 'other'])
      } finally {
        await close()
      }
    })

    it('tells every connection of a user, in any room, and nobody else', async () => {
      const { a, b, close } = await make()
      try {
        const one = probe(7)
        const two = probe(7)
        const stranger = probe(8)
        await a.join('x', one)
        await b.join('y', two)
        await b.join('y', stranger)
        // User 7 is connected on both sides and in different rooms, so the event has to find
        // connections by user, not by room.
        await a.notifyUser(7, { kind: 'revoked', tokenHash: 'h' })
        await until(() => one.events.length === 1 && two.events.length === 1, 'user events')
        expect(two.events).toEqual([{ kind: 'revoked', tokenHash: 'h' }])
        // A later frame to the stranger's room shows the event would have arrived by now.
        await a.publish('y', 'after')
        await until(() => stranger.frames.length === 1, 'frame')
        expect(stranger.events).toEqual([])
        // Told here only: the connection on the other instance (when there is one) does not hear it.
        b.notifyHere(7, { kind: 'accountClosed', reason: 'banned' })
        // Checked without waiting: `notifyHere` must have told its own side's connections by the
        // time it returns.
        expect(two.events).toHaveLength(2)
        await a.publish('x', 'after')
        await until(() => one.frames.length === 1, 'frame')
        // With one hub used twice, `one` is local to `b` as well and has both events; with two
        // instances it has only the first.
        expect(one.events).toHaveLength(a === b ? 2 : 1)
      } finally {
        await close()
      }
    })
    it('knows who is in a room on either side, each user once, until their last connection leaves', async () => {
      const { a, b, close } = await make()
      try {
        // A random name keeps the room apart from members that other runs may have left on a
        // shared broker.
        const room = `who-${Math.random()}`
        const x1 = probe(5)
        const x2 = probe(5)
        const y = probe(3)
        await a.join(room, x1)
        await b.join(room, x2)
        await b.join(room, y)
        // User 5 has a connection on each side but is listed once, and the ids come in ascending
        // order although 5 joined first. There is no polling, so an awaited `join` must already be
        // visible from the other side.
        expect(await a.present(room)).toEqual([3, 5])
        await b.leave(room, x2)
        // `x1` on the other side still holds user 5 in the room.
        expect(await b.present(room)).toEqual([3, 5])
        await a.leave(room, x1)
        expect(await a.present(room)).toEqual([3])
        await b.leave(room, y)
        expect(await b.present(room)).toEqual([])
      } finally {
        await close()
      }
    })
    it("numbers a room's messages one after the other from either side, and keeps the last of them for catching up", async () => {
      const { a, b, close } = await make()
      try {
        const room = `numbered-${Math.random()}`
        const m = probe(1)
        await b.join(room, m)
        const seqs: number[] = []
        // One at a time and alternating sides, so the numbers must come from a count both share.
        // 205 messages are five more than the window holds.
        for (let i = 0; i < 205; i++) seqs.push(await (i % 2 ? a : b).publishNumbered(room, `{"n":${i}}`))
        // `slice(1)` shifts the list by one, so `seq` is compared with the number just before it.
        // The first number itself is left open.
        expect(seqs.slice(1).every((seq, i) => seq === seqs[i]! + 1)).toBe(true)
        await until(() => m.frames.length >= 205, 'frames')
        // Live copies carry their number first.
        expect(m.frames[0]).toBe(`{"seq":${seqs[0]},"n":0}`)
        expect(m.frames.map((f) => (JSON.parse(f) as { seq: number }).seq)).toEqual(seqs)

        // The window holds the last 200: after the third message, the 6th to the 205th, oldest first.
        const all = await a.recent(room, seqs[2]!, 500)
        expect(all.last).toBe(seqs[204])
        expect(all.frames).toHaveLength(200)
        // Of n 0 to 204 the last 200 remain, which starts at n 5. So n 3 and 4 are missing
        // although they came after the number asked for.
        expect(JSON.parse(all.frames[0]!)).toEqual({ seq: seqs[5], n: 5 })
        expect(JSON.parse(all.frames.at(-1)!)).toEqual({ seq: seqs[204], n: 204 })
        // Only what came after the number asked, at most the limit; nothing after the last.
        const tail = await b.recent(room, seqs[201]!, 2)
        // After n 201 come 202, 203 and 204; the limit of 2 keeps the oldest two, so a reader can
        // go on from the last one it got without a gap.
        expect(tail.frames.map((f) => (JSON.parse(f) as { n: number }).n)).toEqual([202, 203])
        expect((await b.recent(room, seqs[204]!, 10)).frames).toEqual([])
        // Asked for nothing: only the last number.
        expect(await b.recent(room, Number.MAX_SAFE_INTEGER, 0)).toEqual({ frames: [], last: seqs[204] })
        // A room nobody has published to answers with 0 as its last number and does not fail.
        expect(await a.recent(`never-${Math.random()}`, 0, 10)).toEqual({ frames: [], last: 0 })
      } finally {
        await close()
      }
    })
  })
}
