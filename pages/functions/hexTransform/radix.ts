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

/** The value of one character as a digit (0-9, then a-z or A-Z), or -1. */
function digitValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48
  if (code >= 97 && code <= 122) return code - 87
  if (code >= 65 && code <= 90) return code - 55
  return -1
}

/** The most significant digits a conversion takes; past it the converter says so instead of stalling. */
export const MAX_DIGITS = 4000
export const TOO_LONG = `数字太长了,最多${MAX_DIGITS}位`

/** An integer read from text, exact whatever its length; `null` when the text holds no digit. */
export type ReadValue = bigint | null | 'tooLong'

/** Digits taken per step: the most whose value in `base` stays an exact double. */
const chunkOf = (base: number) => Math.floor(53 / Math.log2(base))

/**
 * Reads an integer in `base`: leading white space, an optional sign, "0x"/"0X" in base 16, then the
 * longest run of digits of that base; whatever follows is ignored. The value is exact (a BigInt), so a long
 * input keeps every digit.
 */
export function readInteger(text: string, base: number): ReadValue {
  if (!isBase(base)) return null
  // \s is the same white-space set the language's own number parsers skip.
  let i = /^\s*/.exec(text)?.[0].length ?? 0
  let negative = false
  if (text[i] === '+' || text[i] === '-') {
    negative = text[i] === '-'
    i++
  }
  if (base === 16 && text[i] === '0' && (text[i + 1] === 'x' || text[i + 1] === 'X')) i += 2
  const start = i
  while (i < text.length) {
    const d = digitValue(text.charCodeAt(i))
    if (d < 0 || d >= base) break
    i++
  }
  if (i === start) return null
  let first = start
  while (first < i && text[first] === '0') first++
  if (i - first > MAX_DIGITS) return 'tooLong'
  // A few digits per step through parseInt, each step exact, so the BigInt grows in few multiplications.
  const step = chunkOf(base)
  const scale = BigInt(base) ** BigInt(step)
  let k = first
  let value = 0n
  const head = (i - first) % step
  if (head > 0) {
    value = BigInt(parseInt(text.slice(k, k + head), base))
    k += head
  }
  for (; k < i; k += step) value = value * scale + BigInt(parseInt(text.slice(k, k + step), base))
  return negative ? -value : value
}

/** Writes a read value in `base`: lower-case digits, a leading "-" when negative, "NaN" without digits. */
export function writeInteger(value: ReadValue, base: number): string {
  if (value === null) return 'NaN'
  if (value === 'tooLong') return TOO_LONG
  return value.toString(base)
}

/** The typed text, read in `inputBase`, written in every base of the table. */
export function convertAll(text: string, inputBase: number): Map<number, string> {
  const value = readInteger(text, inputBase)
  return new Map(BASES.map(({ base }) => [base, writeInteger(value, base)]))
}
