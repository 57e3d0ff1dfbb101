/*
 * Checks the framing verdict drawn from response headers, one header set per row.
 */
import { describe, expect, it } from 'vitest'
import { framingOf } from './external'

describe('framing headers', () => {
  // Listing only a foreign origin means refusal, since the verdict is for a frame of the same
  // origin; a policy without frame-ancestors sets no limit.
  it.each([
    [{}, 'allowed'],
    [{ 'x-frame-options': 'DENY' }, 'refused'],
    [{ 'x-frame-options': 'SAMEORIGIN' }, 'allowed'],
    [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, 'refused'],
    [{ 'content-security-policy': "frame-ancestors 'self' https://a.example" }, 'allowed'],
    [{ 'content-security-policy': 'frame-ancestors https://a.example' }, 'refused'],
    [{ 'content-security-policy': "script-src 'self'" }, 'allowed'],
  ])('%j → %s', (headers, framing) => {
    const h = new Map(Object.entries(headers))
    expect(framingOf({ get: (n) => h.get(n) ?? null })).toBe(framing)
  })
})
