import { describe, expect, it } from 'vitest'
import { Sequence } from './sequence'

/** Runs live frames (numbers) through a sequence: what shows, and what is asked for. */
function live(seq: Sequence<string>, numbers: number[]) {
  const shown: string[] = []
  const asked: number[] = []
  for (const n of numbers) {
    const step = seq.take(n, `m${n}`)
    shown.push(...step.show)
    if (step.ask !== null) asked.push(step.ask)
  }
  return { shown, asked }
}

const at = (...numbers: number[]) => numbers.map((n) => ({ seq: n, item: `m${n}` }))

describe('a numbered sequence', () => {
  it.each([
    ['in order', [5, 6, 7], ['m5', 'm6', 'm7'], []],
    ['repeats dropped', [5, 6, 6, 5, 7], ['m5', 'm6', 'm7'], []],
    ['a jump holds what follows and asks once, from the last in order', [5, 8, 9], ['m5'], [5]],
  ])('%s', (_name, numbers, shown, asked) => {
    expect(live(new Sequence<string>(), numbers)).toEqual({ shown, asked })
  })

  it('fills a gap from the answer, then shows what waited, each once and in order', () => {
    const seq = new Sequence<string>()
    live(seq, [5, 8, 9])
    // The answer overlaps what is held and what was shown.
    const step = seq.answer(at(5, 6, 7, 8, 9), 9, false)
    expect(step).toEqual({ show: ['m6', 'm7', 'm8', 'm9'], ask: null })
    expect(live(seq, [9, 10])).toEqual({ shown: ['m10'], asked: [] })
  })

  it('asks again while the answer was cut short, and gives up what the window no longer has', () => {
    const seq = new Sequence<string>()
    live(seq, [1, 10])
    expect(seq.answer(at(4, 5), 10, true)).toEqual({ show: [], ask: 1 })
    // 2, 3, 8 and 9 are gone for good: the rest shows past them.
    expect(seq.answer(at(6, 7), 10, false).show).toEqual(['m4', 'm5', 'm6', 'm7', 'm10'])
    expect([seq.waiting, seq.lastSeq]).toEqual([0, 10])

    // No answer at all (the ask timed out): what waits shows in order.
    const unanswered = new Sequence<string>()
    live(unanswered, [1, 5, 4])
    expect(unanswered.skip()).toEqual(['m4', 'm5'])
    expect(live(unanswered, [6])).toEqual({ shown: ['m6'], asked: [] })
  })

  it('after a reconnection asks from the last shown; with nothing shown yet, takes the newest number as its start', () => {
    const fresh = new Sequence<string>()
    expect(fresh.opened()).toEqual({ since: null })
    expect(fresh.answer([], 40, false).show).toEqual([])
    // A live frame that crossed the answer still shows; the next jump is a gap.
    expect(live(fresh, [40, 41, 43])).toEqual({ shown: ['m40', 'm41'], asked: [41] })

    const known = new Sequence<string>()
    live(known, [3])
    known.dropped()
    expect(known.opened()).toEqual({ since: 3 })
    expect(live(known, [6])).toEqual({ shown: [], asked: [] })
    expect(known.answer(at(4, 5, 6), 6, false).show).toEqual(['m4', 'm5', 'm6'])
    // A cut-short answer asks on from its end, even with nothing waiting.
    known.dropped()
    known.opened()
    expect(known.answer(at(7, 8), 20, true)).toEqual({ show: ['m7', 'm8'], ask: 8 })
  })

  it('in a room that had no message when asked, the first number starts the count without an ask', () => {
    const seq = new Sequence<string>()
    seq.opened()
    expect(seq.answer([], 0, false)).toEqual({ show: [], ask: null })
    expect(live(seq, [1_700_000_000_000_001, 1_700_000_000_000_002])).toEqual({
      shown: ['m1700000000000001', 'm1700000000000002'],
      asked: [],
    })
    // From then on a jump is a gap again.
    expect(live(seq, [1_700_000_000_000_005]).asked).toEqual([1_700_000_000_000_002])
  })

  it("counts numbers noted as the user's own, so they make no gap and are not shown again", () => {
    const seq = new Sequence<string>()
    live(seq, [1])
    seq.note(3)
    expect(live(seq, [2, 4])).toEqual({ shown: ['m2', 'm4'], asked: [] })
    expect(seq.answer(at(3, 4), 4, false).show).toEqual([])
  })
})
