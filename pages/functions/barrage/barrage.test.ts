/*
 * Checks the banner's pure functions: turning settings into drawing values, drawing a random
 * colour, and reading handed-over JSON with a default for a field that is missing or malformed.
 */
import { describe, expect, it } from 'vitest'
import { defaultSettings, parseSettings, randomColour, showValues } from './barrage'

describe('banner values', () => {
  // With everything at 50: 3·50 = 150, 7·50 = 350 and 2000 − 20·50 = 1000. A speed of 100 brings
  // the period down to 0, a speed of 0 up to 2000.
  it.each([
    [{}, { marqueeSpeed: 150, fontSize: 350, bgPeriod: 1000, dmPeriod: 1000 }],
    [
      { speed: 0, size: 100, bgspeed: 100, dmspeed: 0 },
      { marqueeSpeed: 0, fontSize: 700, bgPeriod: 0, dmPeriod: 2000 },
    ],
  ])('%o → %o', (change, values) => expect(showValues({ ...defaultSettings(), ...change })).toEqual(values))

  it('draws each colour component as ⌊255u⌋, so 254 at most', () => {
    const us = [0, 0.5, 0.999999]
    expect(randomColour(() => us.shift()!)).toBe('rgba(0,127,254,1)')
  })

  it('reads the settings handed over, and defaults for what is missing or malformed', () => {
    const sent = { ...defaultSettings(), text: ['你好'], dmcolor: 'rgb(1,2,3)', roll: true, speed: 80 }
    expect(parseSettings(JSON.stringify(sent))).toEqual(sent)
    expect(parseSettings('not json')).toEqual(defaultSettings())
    expect(parseSettings(JSON.stringify({ bgcolor: 'url(javascript:x)', size: 'big', text: [5] }))).toEqual(
      defaultSettings(),
    )
  })
})
