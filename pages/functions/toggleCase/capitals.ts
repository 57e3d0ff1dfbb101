/** Amounts of money written in Chinese financial capital numerals (大写金额). */

export const NOT_A_NUMBER = '您输入的不是数字哦!'
/** For amounts past the largest group unit, and infinite ones. */
export const TOO_LARGE = '金额过大,无法转换!'

const NUMERALS = ['零', '壹', '贰', '叁', '肆', '伍', '陆', '柒', '捌', '玖']
const POSITION_UNITS = ['', '拾', '佰', '仟']
/** One unit per group of four digits; 万亿 carries the amount up to 10^16. */
const GROUP_UNITS = ['元', '万', '亿', '万亿']

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/
const PREFIXED = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/

/** The number a typed text reads as, or null; white space around is allowed and an empty text is 0. */
export function readAmount(text: string): number | null {
  const t = text.trim()
  if (t === '') return 0
  if (!DECIMAL.test(t) && !PREFIXED.test(t)) return null
  return Number(t)
}

/** The shortest decimal form of a finite non-negative number, written out without an exponent. */
function plainDecimal(a: number): { integer: string; fraction: string } {
  const [mantissa = '0', exp = '0'] = String(a).split('e')
  const [whole = '0', frac = ''] = mantissa.split('.')
  const digits = whole + frac
  const point = whole.length + Number(exp)
  if (point <= 0) return { integer: '0', fraction: '0'.repeat(-point) + digits }
  if (point >= digits.length) return { integer: digits + '0'.repeat(point - digits.length), fraction: '' }
  return { integer: digits.slice(0, point), fraction: digits.slice(point) }
}

function groupText(digits: string): string {
  let text = ''
  for (let pos = 0; pos < 4 && digits.length > pos; pos++) {
    text = NUMERALS[Number(digits[digits.length - 1 - pos])]! + POSITION_UNITS[pos]! + text
  }
  // A group whose lowest positions are zero drops them: 壹仟零佰零拾零 → 壹仟.
  text = text.replace(/(零.)*零$/, '')
  return text === '' ? '零' : text
}

/** The capitals for a typed amount, or the message for a text that is not a number. */
export function toCapitals(input: string): string {
  const amount = readAmount(input)
  if (amount === null) return NOT_A_NUMBER
  const prefix = amount < 0 ? '欠' : ''
  const a = Math.abs(amount)
  if (a >= 1e16) return TOO_LARGE

  const { integer, fraction } = plainDecimal(a)
  // Digits past the second decimal are dropped, never rounded.
  const jiao = Number(fraction[0] ?? '0')
  const fen = Number(fraction[1] ?? '0')
  let result = ''
  if (jiao !== 0) result += NUMERALS[jiao]! + '角'
  if (fen !== 0) result += NUMERALS[fen]! + '分'
  if (result === '') result = '整'

  let rest = integer.replace(/^0+/, '')
  for (let g = 0; g < GROUP_UNITS.length && rest !== ''; g++) {
    result = groupText(rest) + GROUP_UNITS[g]! + result
    rest = rest.slice(0, -4)
  }

  result = result.replace(/(零.)*零元/, '元').replace(/(零.)+/g, '零')
  if (result === '整') result = '零元整'
  return prefix + result
}
