/*
 * Checks the album's code record, vault, photo sealing, lockout times and file names against the
 * crypto of the test platform. A code is hashed for comparison and separately derives the key that
 * wraps the photo key, so the tests cover both paths. Sealed data must open under its own key and
 * reject under another.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../platform/test'
import {
  afterFailure,
  codeMatches,
  isAlbumCode,
  isSixDigits,
  lockoutMs,
  makeCode,
  openPhoto,
  openVault,
  safeName,
  sealPhoto,
} from './album'

const crypto = createTestPlatform().crypto
// Few rounds keep the suite quick; the page uses the stored count, so the path is the same.
const ROUNDS = 1000

describe('album code', () => {
  // A fixed expected hash pins the byte order, which stored records depend on; a round trip alone
  // would not notice a change.
  it('hashes the salt bytes followed by the digits as text', async () => {
    const record = {
      salt: '00112233445566778899aabbccddeeff',
      // SHA-256 of bytes 00 11 .. ff then "123456", computed apart from this code.
      hash: 'fa428631fb4073cc5e6214d936992475b0cd484a2fb30fcdd988bbd527543908',
    }
    expect(await codeMatches(crypto, record, '123456')).toBe(true)
    expect(await codeMatches(crypto, record, '123457')).toBe(false)
  })

  it('stores no digits, a fresh salt each time, and a vault only the code opens', async () => {
    const key = crypto.randomBytes(32)
    const a = await makeCode(crypto, '246810', key, ROUNDS)
    const b = await makeCode(crypto, '246810', key, ROUNDS)
    expect(isAlbumCode(a)).toBe(true)
    expect(JSON.stringify(a)).not.toContain('246810')
    expect(a.salt).not.toBe(b.salt)
    expect(a.hash).not.toBe(b.hash)
    expect(await codeMatches(crypto, a, '246810')).toBe(true)
    expect(await openVault(crypto, a.vault!, '246810')).toEqual(key)
    // A wrong code derives another wrapping key, so the authenticated decryption rejects instead
    // of returning a false key.
    await expect(openVault(crypto, a.vault!, '246811')).rejects.toThrow()
  })

  // Full-width digits fail because the pattern accepts ASCII 0-9 only.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['１２３４５６', false],
    [' 12345', false],
  ])('%j is a six-digit code: %s', (text, ok) => expect(isSixDigits(text)).toBe(ok))

  it('reads a record of the wrong shape as no code', () => {
    expect(isAlbumCode({ salt: 'ABC', hash: 'x' })).toBe(false)
    // The salt has its 32 digits here, but the hash is one short of 64.
    expect(isAlbumCode({ salt: '0'.repeat(32), hash: '0'.repeat(63) })).toBe(false)
    expect(isAlbumCode('123456')).toBe(false)
  })
})

describe('sealed photos', () => {
  it('round-trips under the key, and another key or a changed byte fails', async () => {
    const key = crypto.randomBytes(32)
    const plain = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5])
    const sealed = await sealPhoto(crypto, key, plain)
    expect(Buffer.from(sealed).includes(Buffer.from(plain))).toBe(false)
    expect(await openPhoto(crypto, key, sealed)).toEqual(plain)
    await expect(openPhoto(crypto, crypto.randomBytes(32), sealed)).rejects.toThrow()
    // Works on a copy, so the sealed original stays intact while one bit of the last byte flips.
    const changed = sealed.slice()
    changed[changed.length - 1]! ^= 1
    await expect(openPhoto(crypto, key, changed)).rejects.toThrow()
  })

  // These bytes lack the sealed prefix, so they are returned unchanged and the random key plays no
  // part.
  it('shows a plain picture kept from before as it is', async () => {
    const plain = new Uint8Array([0x89, 0x50, 0x4e, 0x47])
    expect(await openPhoto(crypto, crypto.randomBytes(32), plain)).toEqual(plain)
  })
})

describe('wrong codes', () => {
  it('lets four go free, then waits 30 s, doubling up to an hour', () => {
    // The fifth failure waits 30 s and the seventh 30 × 4 = 120 s. The twelfth would reach 3,840 s
    // and is capped at 3,600 s.
    expect([1, 4, 5, 6, 7, 12, 30].map(lockoutMs)).toEqual([
      0, 0, 30_000, 60_000, 120_000, 3_600_000, 3_600_000,
    ])
    const one = afterFailure(null, 1000)
    expect(one).toEqual({ failures: 1, until: 1000 })
    let lock = one
    // Four more failures make five, so the wait runs from the latest one: 5,000 + 30,000 = 35,000.
    for (let i = 0; i < 4; i++) lock = afterFailure(lock, 5000)
    expect(lock).toEqual({ failures: 5, until: 35_000 })
  })
})

// Separators are replaced before leading dots are stripped: `../up.jpg` becomes `.._up.jpg`, then
// `_up.jpg`. An empty result falls back to `photo.jpg`.
describe('copy names', () => {
  it.each([
    ['a.jpg', 'a.jpg'],
    ["it's.png", "it's.png"],
    ['../up.jpg', '_up.jpg'],
    ['dir\\x.jpg', 'dir_x.jpg'],
    ['', 'photo.jpg'],
  ])('%j → %j', (name, safe) => expect(safeName(name)).toBe(safe))
})
