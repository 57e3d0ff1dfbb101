/*
 * Checks the Morse text, its timing in units and the player that repeats it, from pure functions
 * up to timed playback. The player tests run on a clock moved by hand, so 60 s pass at once and
 * switch times can be compared to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import type { Clock } from '../../platform/clock'
import { FakeClock } from '../../platform/test'
import { PatternPlayer, SOS, morseCode, morsePattern } from './morse'

describe('morse code', () => {
  // Upper-casing comes first, and empty words fall away, so outer or doubled spaces add no "/". A
  // character without a sign inside a word leaves only a letter gap: 'A你B' gives '.- -...'.
  it.each([
    ['sos', '... --- ...'],
    ['Hi 5', '.... .. / .....'],
    ['  a  b ', '.- / -...'],
    ['你好', ''],
    ['A你B', '.- -...'],
  ])('%j is %j', (text, code) => expect(morseCode(text)).toBe(code))

  it('times marks, letter gaps and word gaps in units, with a word gap before the next round', () => {
    // "EE T": dot, 3 units, dot, 7 units, dash; then 7 units of rest.
    expect(morsePattern('. . / -', 100)).toEqual({
      pulses: [
        { at: 0, ms: 100 },
        { at: 400, ms: 100 },
        { at: 1200, ms: 300 },
      ],
      period: 2200,
    })
    const sos = morsePattern(SOS, 200)
    expect(sos.pulses.map((p) => p.ms / 200)).toEqual([1, 1, 1, 3, 3, 3, 1, 1, 1])
    // 15 units of marks, 8 gaps of one unit inside the sign, 7 of rest.
    expect(sos.period).toBe((15 + 8 + 7) * 200)
  })
})

describe('pattern player', () => {
  /** A phone busy elsewhere: every timer fires `late` ms after it was due. */
  function lateClock(fake: FakeClock, late: number): Clock {
    return {
      ...fake,
      now: fake.now,
      // The player asks for the wait up to an absolute target, so lateness does not build up: the
      // switch due at 200 fires at 207, then a wait of 193 plus 7 gives 407 for the one due at
      // 400.
      setTimeout: (fn, ms) => fake.setTimeout(fn, ms + late),
      clear: fake.clear,
    }
  }

  it('keeps time over 60 s when every timer fires late: no switch drifts more than one timer is late', () => {
    const fake = new FakeClock(0)
    const pattern = morsePattern(SOS, 200)
    const ons: number[] = []
    const offs: number[] = []
    const player = new PatternPlayer(lateClock(fake, 7), pattern, {
      on: () => void ons.push(fake.now()),
      off: () => void offs.push(fake.now()),
    })
    player.play()
    fake.advance(60_000)
    player.stop()
    // A round is 30 units of 200 ms, 6000 ms, so the minute holds 10 rounds and at least 90 marks.
    const rounds = Math.floor(60_000 / pattern.period)
    expect(ons.length).toBeGreaterThanOrEqual(rounds * pattern.pulses.length)
    // Switch `i` belongs to round floor(i / 9): for i = 10 that is round 1, pulse 1, on at 6400
    // and off at 6600.
    const ideal = (i: number, end: boolean) => {
      const p = pattern.pulses[i % pattern.pulses.length]!
      return Math.floor(i / pattern.pulses.length) * pattern.period + p.at + (end ? p.ms : 0)
    }
    const drift = [...ons.map((t, i) => t - ideal(i, false)), ...offs.map((t, i) => t - ideal(i, true))]
    expect(Math.max(...drift)).toBeLessThanOrEqual(7)
    expect(Math.min(...drift)).toBeGreaterThanOrEqual(0)
    // The last switch of the minute is as close to its time as the first.
    expect(ons.at(-1)! - ideal(ons.length - 1, false)).toBeLessThanOrEqual(7)
    expect(fake.pending).toBe(0)
  })

  it('starts with the first mark at once and plays nothing for an empty pattern', () => {
    const fake = new FakeClock(0)
    const ons: number[] = []
    new PatternPlayer(fake, morsePattern('.', 100), {
      on: () => void ons.push(fake.now()),
      off: () => {},
    }).play()
    expect(ons).toEqual([0])
    new PatternPlayer(fake, morsePattern('', 100), { on: () => void ons.push(-1), off: () => {} }).play()
    fake.advance(1000)
    // One dot of 100 ms plus 700 ms of rest repeats every 800 ms; a -1 here would mean the empty
    // pattern had played.
    expect(ons).toEqual([0, 800])
  })
})
