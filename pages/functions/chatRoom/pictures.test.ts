/*
 * Checks which picture addresses count as the service's own, against origins built from two sample
 * settings.
 */
import { describe, expect, it } from 'vitest'
import { isOwnPicture, serviceOrigins } from './pictures'

describe('pictures from the service only', () => {
  const origins = serviceOrigins({
    domain: 'https://varnu.example/app',
    staticHost: 'https://static.varnu.example',
  })

  // Origins match whole, scheme included, so http fails beside https; `x` and `//evil.test/a.png`
  // fail because they don't parse without a base.
  it.each([
    ['https://varnu.example/uploads/icon/a.png', true],
    ['https://static.varnu.example/static/images/logo.png', true],
    ['http://varnu.example/uploads/icon/a.png', false],
    ['https://varnu.example.evil.test/a.png', false],
    ['https://evil.test/track.gif?u=1', false],
    ['//evil.test/a.png', false],
    ['data:image/png;base64,AAAA', false],
    ['x', false],
  ])('%s → %s', (src, own) => {
    expect(isOwnPicture(src, origins)).toBe(own)
  })
})
