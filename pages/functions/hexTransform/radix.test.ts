import { describe, expect, it } from 'vitest'
import { BASES, convertAll, readInteger, writeInteger } from './radix'

const ALL_BASES = BASES.map((b) => b.base)
const POWER_OF_TWO = [2, 4, 8, 16, 32]

/** A small seeded generator, so the reference checks see the same numbers on every run. */
function seeded(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

/** Integers of every size up to 2^53, negative ones included. */
function safeIntegers(count: number): number[] {
  const random = seeded(7)
  return Array.from({ length: count }, () => {
    const bits = 1 + Math.floor(random() * 53)
    const n = Math.floor(random() * 2 ** bits)
    return random() < 0.2 ? -n : n
  })
}

describe('base conversion examples', () => {
  it('"ff" in base 16 gives every row', () => {
    const rows = convertAll('ff', 16)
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
    expect(rows.size).toBe(35)
  })

  it.each([
    ['0x1A', 16, '26'],
    ['0X1a', 16, '26'],
    ['12z', 10, '12'],
    ['  -101', 2, '-5'],
    ['+7', 8, '7'],
    ['-0', 10, '0'],
    ['0x1A', 10, '0'],
    ['Zz', 36, '1295'],
    ['1000000000000000000000', 10, '1e+21'],
    ['999999999999999999999', 10, '1e+21'],
    ['99999999999999999999', 10, '100000000000000000000'],
    ['9'.repeat(400), 10, 'Infinity'],
    ['-' + '1'.repeat(1100), 2, '-Infinity'],
  ])('%j in base %i reads as %s in base 10', (text, base, decimal) => {
    expect(convertAll(text, base).get(10)).toBe(decimal)
  })

  it.each([['z'], [''], ['   '], ['-'], ['.5'], ['Infinity'], ['２']])(
    '%j in base 10 is not a number in every row',
    (text) => {
      expect([...convertAll(text, 10).values()]).toEqual(Array(35).fill('NaN'))
    },
  )

  it('reads a digit only when it belongs to the input base', () => {
    expect(readInteger('129', 2)).toBe(1)
    expect(readInteger('2', 2)).toBeNaN()
    expect(readInteger('ag', 16)).toBe(10)
    expect(readInteger('0x', 16)).toBeNaN()
    // "0x" is a prefix only in base 16; elsewhere the reading stops at the "x".
    expect(readInteger('0x1A', 36)).toBe(parseInt('0x1A', 36))
  })
})

describe('reading, against the language parseInt', () => {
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
    '1' + '0'.repeat(1023),
    '7'.repeat(400),
    '文字',
  ]

  it('agrees on every text in every base where parseInt is exact', () => {
    for (const text of texts) {
      for (const base of ALL_BASES) {
        const reference = parseInt(text, base)
        // parseInt is exact in base 10 and the power-of-two bases, and for other bases up to 2^53.
        if (base !== 10 && !POWER_OF_TWO.includes(base) && Math.abs(reference) > 2 ** 53) continue
        expect([text, base, readInteger(text, base)]).toEqual([text, base, reference])
      }
    }
  })

  it('reads back what the language writes, in either letter case', () => {
    for (const n of safeIntegers(400)) {
      for (const base of ALL_BASES) {
        const text = n.toString(base)
        expect(readInteger(text, base)).toBe(n)
        expect(readInteger(text.toUpperCase(), base)).toBe(n)
      }
    }
  })

  it('rounds a long input to the nearest double', () => {
    // 2^53 + 1 lies halfway between two doubles and rounds to the even one.
    expect(readInteger('9007199254740993', 10)).toBe(2 ** 53)
    expect(readInteger('100000000000000000000000000000000000000000000000000001', 2)).toBe(2 ** 53)
    expect(readInteger('100000000000000000000000000000000000000000000000000011', 2)).toBe(2 ** 53 + 4)
  })

  it('handles a very long input at once', () => {
    expect(readInteger('1'.repeat(200_000), 36)).toBe(Infinity)
    expect(readInteger('0'.repeat(200_000) + '1z', 36)).toBe(71)
  })
})

describe('writing, against the language Number.prototype.toString', () => {
  it('agrees on integers up to 2^53 in every base', () => {
    const values = [...safeIntegers(400), 0, 1, -1, 2 ** 53, -(2 ** 53), 35, 36, 37]
    for (const n of values) {
      for (const base of ALL_BASES)
        expect([n, base, writeInteger(n, base)]).toEqual([n, base, n.toString(base)])
    }
  })

  it('agrees on large values in base 10 and the power-of-two bases', () => {
    for (const n of [2 ** 60, 2 ** 60 + 2 ** 8, 1e21, 1.7976931348623157e308, -(2 ** 70) * 3]) {
      for (const base of [10, ...POWER_OF_TWO]) expect(writeInteger(n, base)).toBe(n.toString(base))
    }
  })

  it('writes the exact digits of a large value in the other bases', () => {
    for (const n of [2 ** 60, 3 ** 40, 1e30, -(2 ** 80) - 2 ** 40]) {
      for (const base of [3, 7, 18, 36]) {
        const text = writeInteger(n, base)
        expect(readInteger(text, base)).toBe(n)
        expect(text).toBe((n < 0 ? '-' : '') + BigInt(Math.abs(n)).toString(base))
      }
    }
  })

  it('writes NaN and the infinities as the language does', () => {
    for (const base of [2, 10, 36]) {
      expect(writeInteger(NaN, base)).toBe('NaN')
      expect(writeInteger(Infinity, base)).toBe('Infinity')
      expect(writeInteger(-Infinity, base)).toBe('-Infinity')
    }
  })
})
