/** Integers in the bases 2 to 36: reading typed text and writing a value back out. */

export interface BaseInfo {
  base: number
  label: string
}

export const BASES: readonly BaseInfo[] = [
  { base: 2, label: '二进制' },
  { base: 3, label: '三进制' },
  { base: 4, label: '四进制' },
  { base: 5, label: '五进制' },
  { base: 6, label: '六进制' },
  { base: 7, label: '七进制' },
  { base: 8, label: '八进制' },
  { base: 9, label: '九进制' },
  { base: 10, label: '十进制' },
  { base: 11, label: '十一进制' },
  { base: 12, label: '十二进制' },
  { base: 13, label: '十三进制' },
  { base: 14, label: '十四进制' },
  { base: 15, label: '十五进制' },
  { base: 16, label: '十六进制' },
  { base: 17, label: '十七进制' },
  { base: 18, label: '十八进制' },
  { base: 19, label: '十九进制' },
  { base: 20, label: '二十进制' },
  { base: 21, label: '二十一制' },
  { base: 22, label: '二十二制' },
  { base: 23, label: '二十三制' },
  { base: 24, label: '二十四制' },
  { base: 25, label: '二十五制' },
  { base: 26, label: '二十六制' },
  { base: 27, label: '二十七制' },
  { base: 28, label: '二十八制' },
  { base: 29, label: '二十九制' },
  { base: 30, label: '三十进制' },
  { base: 31, label: '三十一进制' },
  { base: 32, label: '三十二进制' },
  { base: 33, label: '三十三进制' },
  { base: 34, label: '三十四进制' },
  { base: 35, label: '三十五进制' },
  { base: 36, label: '三十六进制' },
]

export const isBase = (base: number): boolean => Number.isInteger(base) && base >= 2 && base <= 36

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz'

/** The value of one character as a digit (0-9, then a-z or A-Z), or -1. */
function digitValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48
  if (code >= 97 && code <= 122) return code - 87
  if (code >= 65 && code <= 90) return code - 55
  return -1
}

/**
 * Reads an integer in `base`: leading white space, an optional sign, "0x"/"0X" in base 16, then the
 * longest run of digits of that base; whatever follows is ignored. No digit at all gives NaN.
 * The result is the double nearest to the digits' exact value.
 */
export function readInteger(text: string, base: number): number {
  if (!isBase(base)) return NaN
  // \s is the same white-space set the language's own number parsers skip.
  let i = /^\s*/.exec(text)?.[0].length ?? 0
  let sign = 1
  if (text[i] === '+' || text[i] === '-') {
    if (text[i] === '-') sign = -1
    i++
  }
  if (base === 16 && text[i] === '0' && (text[i + 1] === 'x' || text[i + 1] === 'X')) i += 2
  const start = i
  while (i < text.length) {
    const d = digitValue(text.charCodeAt(i))
    if (d < 0 || d >= base) break
    i++
  }
  if (i === start) return NaN
  let first = start
  while (first < i && text[first] === '0') first++
  const significant = i - first
  if (significant === 0) return sign * 0
  // With more digits than this the value is past the largest double whatever they are.
  if ((significant - 1) * Math.log2(base) >= 1024) return sign * Infinity
  const b = BigInt(base)
  let value = 0n
  for (let k = first; k < i; k++) value = value * b + BigInt(digitValue(text.charCodeAt(k)))
  return sign * Number(value)
}

/**
 * Writes an integer value in `base` with lower-case digits and a leading "-" when negative. Base 10 uses
 * the language's decimal form (exponent form from 1e21 on); other bases give the double's exact digits.
 */
export function writeInteger(value: number, base: number): string {
  if (Number.isNaN(value)) return 'NaN'
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity'
  if (base === 10) return String(value)
  if (value === 0) return '0'
  const b = BigInt(base)
  let n = BigInt(Math.abs(Math.trunc(value)))
  let out = ''
  while (n > 0n) {
    out = DIGITS[Number(n % b)] + out
    n /= b
  }
  return value < 0 ? `-${out}` : out
}

/** The typed text, read in `inputBase`, written in every base of the table. */
export function convertAll(text: string, inputBase: number): Map<number, string> {
  const value = readInteger(text, inputBase)
  return new Map(BASES.map(({ base }) => [base, writeInteger(value, base)]))
}
