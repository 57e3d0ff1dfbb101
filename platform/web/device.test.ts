/*
 * Checks how user-agent texts and client hints are turned into device facts: first the platform
 * name, then the merging of both sources, then the parsing of Android texts. The functions get
 * plain values, so no browser objects are faked.
 */
import { describe, expect, it } from 'vitest'
import { mergeDetails, parseUserAgent, platformFromUserAgent } from './device'

describe('platform from the user agent', () => {
  // The two Macintosh rows share one text and differ only in touch points: 5 means an iPad, 0 a
  // real Mac, which counts as "web".
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      0,
      'android',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      0,
      'web',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', 0, 'web'],
  ])('%s (%i touch points) → %s', (ua, touch, name) => expect(platformFromUserAgent(ua, touch)).toBe(name))
})

describe('device details in the browser', () => {
  // Row one: hints replace model and version, while the brand still comes from the text. Row two:
  // without hints or vendor, "ios" alone gives "Apple". Row three: only on "web" does the system
  // keep its own name, here "Linux".
  it.each([
    [
      { vendor: 'Google', model: 'Pixel 8', os: 'Android', osVersion: '14' },
      { model: 'Pixel 8 Pro', platformVersion: '15.0.0' },
      'android',
      ['Google', 'Pixel 8 Pro', 'android', '15.0.0'],
    ],
    [
      { vendor: undefined, model: undefined, os: 'iOS', osVersion: '17.5' },
      {},
      'ios',
      ['Apple', '', 'ios', '17.5'],
    ],
    [{ os: 'Linux' }, { platform: 'Linux', platformVersion: '6.1.0' }, 'web', ['', '', 'Linux', '6.1.0']],
  ] as const)(
    'client hints win over the user-agent text: %o',
    (parsed, hints, platform, [brand, model, system, version]) => {
      expect(mergeDetails(parsed, hints, platform)).toEqual({ brand, model, system, systemVersion: version })
    },
  )
})

it('reads vendor, model and system from an Android user-agent text', async () => {
  const ua = 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'
  expect(await parseUserAgent(ua)).toMatchObject({
    vendor: 'Samsung',
    model: 'SM-S918B',
    os: 'Android',
    osVersion: '14',
  })
  // "K" is a placeholder, so neither a model nor a maker may be derived from it.
  const reduced = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'
  expect(await parseUserAgent(reduced)).toMatchObject({ vendor: undefined, model: undefined, os: 'Android' })
})
