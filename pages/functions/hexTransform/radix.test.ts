/*
 * Tests the base conversion functions by fixed examples and by comparison with the language's own
 * parseInt, BigInt and toString. Each reference is used only where it is exact: parseInt below
 * 2^53, BigInt in the four bases it can parse, toString on large doubles in power-of-two bases.
 * Round trips through writeInteger and readInteger cover the other large values. The random inputs
 * come from seeded generators, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest'
import { BASES, MAX_DIGITS, TOO_LONG, convertAll, readInteger, writeInteger } from './radix'

const ALL_BASES = BASES.map((b) => b.base)
const POWER_OF_TWO = [2, 4, 8, 16, 32]

/** A small seeded generator, so the reference checks see the same numbers on every run. */
function seeded(seed: number) {
  let s = seed >>> 0
  return () => {
    // ">>> 0" keeps the state an unsigned 32-bit integer after each addition.
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 maps the result to 0 inclusive up to 1 exclusive, like Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

/** Integers of every size up to 2^53, negative ones included. */
function safeIntegers(count: number): number[] {
  const random = seeded(7)
  return Array.from({ length: count }, () => {
    // Drawing a bit length from 1 to 53 first gives short numbers as much weight as long ones; a
    // plain draw up to 2^53 would hardly ever give a small one.
    const bits = 1 + Math.floor(random() * 53)
    const n = Math.floor(random() * 2 ** bits)
    // About a fifth are negated. A zero may become -0, which both BigInt and toString treat as 0.
    return random() < 0.2 ? -n : n
  })
}

describe('base conversion examples', () => {
  it('"ff" in base 16 gives every row', () => {
    const rows = convertAll('ff', 16)
    // 255 is 14 × 18 + 3 ("e3"), 7 × 32 + 31 ("7v") and 7 × 36 + 3 ("73").
    expect([2, 4, 8, 10, 16, 18, 32, 36].map((b) => rows.get(b))).toEqual([
      '11111111',
      '3333',
      '377',
      '255',
      'ff',
      'e3',
      '7v',
      '73',
    ])
    // Bases 2 to 36 inclusive make 35 rows.
    expect(rows.size).toBe(35)
  })

  // Reading stops at the first character that is no digit of the base: "12z" gives 12, and "0x1A"
  // in base 10 gives just its leading 0. "Zz" in base 36 is 35 × 36 + 35 = 1295.
  it.each([
    ['0x1A', 16, '26'],
    ['0X1a', 16, '26'],
    ['12z', 10, '12'],
    ['  -101', 2, '-5'],
    ['+7', 8, '7'],
    ['-0', 10, '0'],
    ['0x1A', 10, '0'],
    ['Zz', 36, '1295'],
    // Every digit is kept, however long the number.
    ['1000000000000000000000', 10, '1000000000000000000000'],
    ['100000000000000000000000000', 10, '100000000000000000000000000'],
    ['9007199254740993', 10, '9007199254740993'],
    ['ffffffffffffffffffffffff', 16, String(2n ** 96n - 1n)],
    ['9'.repeat(400), 10, '9'.repeat(400)],
    ['-' + '1'.repeat(1100), 2, String(-(2n ** 1100n - 1n))],
  ])('%j in base %i reads as %s in base 10', (text, base, decimal) => {
    expect(convertAll(text, base).get(10)).toBe(decimal)
  })

  // None of these has an ASCII digit of base 10 after the optional space and sign; the last is a
  // full-width 2, which does not count as a digit.
  it.each([['z'], [''], ['   '], ['-'], ['.5'], ['Infinity'], ['２']])(
    '%j in base 10 is not a number in every row',
    (text) => {
      expect([...convertAll(text, 10).values()]).toEqual(Array(35).fill('NaN'))
    },
  )

  it('reads a digit only when it belongs to the input base', () => {
    // Stops at the 2, leaving "1".
    expect(readInteger('129', 2)).toBe(1n)
    expect(readInteger('2', 2)).toBeNull()
    expect(readInteger('ag', 16)).toBe(10n)
    // The prefix is consumed and no digit follows, so there is no value.
    expect(readInteger('0x', 16)).toBeNull()
    // "0x" is a prefix only in base 16; elsewhere the reading stops at the "x".
    expect(readInteger('0x1A', 36)).toBe(BigInt(parseInt('0x1A', 36)))
  })
})

describe('reading, against the language parsers', () => {
  const texts = [
    '0',
    '00017',
    ' \t\n\u3000\u00a0\ufeff42',
    '-0',
    '+-1',
    '- 1',
    '1e5',
    '12.75',
    '7f_ff',
    'ZZZZZZ',
    'helloWorld',
    '0x7fffffff',
    '-0XdeadBEEF',
    '11111111111111111111111111111111111111111111111111111',
    '9007199254740993',
    '123456789012345678901234567890',
    'f'.repeat(300),
    '文字',
  ]

  it('agrees with parseInt in every base wherever parseInt is exact', () => {
    for (const text of texts) {
      for (const base of ALL_BASES) {
        const reference = parseInt(text, base)
        const read = readInteger(text, base)
        // NaN from parseInt must correspond to null; text and base are in the arrays so that a
        // failure names its case.
        if (Number.isNaN(reference)) expect([text, base, read]).toEqual([text, base, null])
        else if (Math.abs(reference) < 2 ** 53)
          expect([text, base, read]).toEqual([text, base, BigInt(reference)])
      }
    }
  })

  it('agrees with BigInt at any length in the bases it parses', () => {
    const random = seeded(11)
    // BigInt accepts these prefixes but no sign in front of them, so the sign is applied by
    // multiplying.
    const prefixes: Record<number, string> = { 2: '0b', 8: '0o', 10: '', 16: '0x' }
    for (let n = 0; n < 200; n++) {
      const base = [2, 8, 10, 16][n % 4]!
      // At most 1500 digits, well under MAX_DIGITS.
      const length = 1 + Math.floor(random() * 1500)
      const digits = Array.from({ length }, () => Math.floor(random() * base).toString(base)).join('')
      const negative = random() < 0.3
      const reference = BigInt(prefixes[base] + digits) * (negative ? -1n : 1n)
      // Upper case and a trailing "!" also check that letter case does not matter and that the
      // rest of the text is ignored.
      expect(readInteger((negative ? '-' : '') + digits.toUpperCase() + '!', base)).toBe(reference)
    }
  })

  it('reads back what the language writes, in either letter case', () => {
    for (const n of safeIntegers(400)) {
      for (const base of ALL_BASES) {
        const text = n.toString(base)
        expect(readInteger(text, base)).toBe(BigInt(n))
        expect(readInteger(text.toUpperCase(), base)).toBe(BigInt(n))
      }
    }
  })

  it(`takes up to ${MAX_DIGITS} significant digits and says so past them`, () => {
    // 4000 digits "z" are the largest value that still fits: 36^4000 - 1.
    expect(readInteger('z'.repeat(MAX_DIGITS), 36)).toBe(36n ** BigInt(MAX_DIGITS) - 1n)
    // Leading zeros are not significant and do not count towards the limit: "1z" is 36 + 35 = 71.
    expect(readInteger('0'.repeat(200_000) + '1z', 36)).toBe(71n)
    expect(readInteger('1'.repeat(MAX_DIGITS + 1), 2)).toBe('tooLong')
    expect([...convertAll('1'.repeat(200_000), 36).values()]).toEqual(Array(35).fill(TOO_LONG))
  })
})

describe('writing', () => {
  it('agrees with Number.prototype.toString on integers up to 2^53 in every base', () => {
    // 35, 36 and 37 straddle the step from one digit to two in base 36: "z", "10", "11".
    const values = [...safeIntegers(400), 0, 1, -1, 2 ** 53, -(2 ** 53), 35, 36, 37]
    for (const n of values) {
      for (const base of ALL_BASES)
        expect([n, base, writeInteger(BigInt(n), base)]).toEqual([n, base, n.toString(base)])
    }
  })

  it('agrees on large values in the power-of-two bases, where the language writes them exactly', () => {
    for (const n of [2 ** 60, 2 ** 60 + 2 ** 8, 1e21, 1.7976931348623157e308, -(2 ** 70) * 3]) {
      for (const base of POWER_OF_TWO) expect(writeInteger(BigInt(n), base)).toBe(n.toString(base))
    }
  })

  it('reads back every digit it writes, in every base', () => {
    const random = seeded(5)
    for (let n = 0; n < 50; n++) {
      // 600 decimal digits need at most 1994 binary ones, so no base reaches the 4000-digit limit
      // and the trip back cannot end in "tooLong".
      const digits = 1 + Math.floor(random() * 600)
      const value =
        BigInt(Array.from({ length: digits }, () => Math.floor(random() * 10)).join('')) * (n % 3 ? 1n : -1n)
      for (const base of ALL_BASES) expect(readInteger(writeInteger(value, base), base)).toBe(value)
    }
  })

  it('writes "NaN" for a text without digits', () => {
    for (const base of [2, 10, 36]) expect(writeInteger(null, base)).toBe('NaN')
  })
})
