/*
 * Checks the formula module from item list to displayed result. Small builders make parameter,
 * operator and function items; `run` joins them into an expression text, evaluates it and formats
 * the answer, so list cases cover the whole path. Later groups feed raw text straight to
 * `evaluate` to pin the grammar and its errors, then check that stored lists survive a round trip
 * and that damaged ones are refused. There is no shared mutable state, since each builder call
 * returns a new item.
 */
import { describe, expect, it } from 'vitest'
import {
  evaluate,
  expressionText,
  formatNumber,
  formulaText,
  newFunction,
  newOperator,
  newParameter,
  parseItems,
  serializeItems,
  type FormulaItem,
} from './formula'

const param = (name: string, value: string): FormulaItem => ({ ...newParameter(name), value })
const op = (symbolIndex: number): FormulaItem => ({ ...newOperator(), symbolIndex })
/**
 * Fills the argument slots in order. Choice 0 has two slots and choice 1 has one; slots without a
 * value stay empty, so `fn(0, '2')` yields `Math.pow(2,)`. Passing more values than there are
 * slots would throw here, in the helper.
 */
const fn = (choice: number, ...values: string[]): FormulaItem => {
  const f = newFunction(choice)!
  values.forEach((v, i) => (f.data.list[i]!.value = v))
  return f
}
/**
 * Positions in `OPERATORS`. Stored formulas hold these indexes rather than symbols, so reordering
 * that table would change the meaning of saved formulas.
 */
const ADD = 0
const SUB = 1
const MUL = 2
const DIV = 3
const OPEN = 4
const CLOSE = 5

/** Runs a list the way the 计算 button does: build the text, evaluate, format. */
const run = (items: FormulaItem[]): string => {
  const r = evaluate(expressionText(items))
  // A result without a number returns its kind, letting one expected column hold "12", "error" and
  // "empty" alike.
  return r.kind === 'value' ? formatNumber(r.value) : r.kind
}

describe('formula texts', () => {
  it('shows names and evaluates values, each item followed by a space', () => {
    const items = [param('长', '3'), op(MUL), param('宽', '4'), op(ADD), fn(0, '2', '10')]
    expect(formulaText(items)).toBe('长 * 宽 + 幂函数(底数,幂数) ')
    expect(expressionText(items)).toBe('3 * 4 + Math.pow(2,10) ')
    expect(formulaText([fn(1)])).toBe('平方根函数(平方根) ')
  })

  it('gives each function item its own copy of the record', () => {
    const a = newFunction(0)!
    const b = newFunction(0)!
    a.data.list[0]!.value = '9'
    // `a` was edited above; had the two items shared the argument list, the 9 would show up in `b`
    // and in every later item.
    expect(b.data.list[0]!.value).toBe('')
    expect(newFunction(0)!.data.list[0]!.value).toBe('')
    expect(newFunction(2)).toBeNull()
  })
})

describe('item lists', () => {
  // Values are pasted in as typed, without parentheses: "1+2" times 4 becomes `1+2 * 4`, so 1 + 8
  // = 9. An empty value leaves only a gap: before 乘 the text is `3 +  * 4`, where `*` stands in
  // place of an operand, while after it `3 *  + 4` takes the plus as a sign and gives 12. A typed
  // "4,5" turns into two arguments, which the square root refuses.
  it.each<[string, FormulaItem[], string]>([
    ['长 乘 宽', [param('长', '3'), op(MUL), param('宽', '4')], '12'],
    ['then 加 幂函数', [param('长', '3'), op(MUL), param('宽', '4'), op(ADD), fn(0, '2', '10')], '1036'],
    ['unary minus first', [op(SUB), param('a', '5')], '-5'],
    [
      'empty value before 乘 is an error',
      [param('a', '3'), op(ADD), param('b', ''), op(MUL), param('c', '4')],
      'error',
    ],
    [
      'empty value after 乘 reads as 3 * +4',
      [param('a', '3'), op(MUL), param('b', ''), op(ADD), param('c', '4')],
      '12',
    ],
    ['平方根 of −1', [fn(1, '-1')], 'NaN'],
    ['1 除以 0', [param('a', '1'), op(DIV), param('b', '0')], 'Infinity'],
    ['−1 除以 0', [op(SUB), param('a', '1'), op(DIV), param('b', '0')], '-Infinity'],
    ['only empty values', [param('a', ''), param('b', '')], 'empty'],
    ['a value holding an expression', [param('a', '1+2'), op(MUL), param('b', '4')], '9'],
    [
      'parentheses',
      [op(OPEN), param('a', '1'), op(ADD), param('b', '2'), op(CLOSE), op(MUL), param('c', '4')],
      '12',
    ],
    ['unbalanced', [op(OPEN), param('a', '1'), op(ADD), param('b', '2')], 'error'],
    ['two numbers in a row', [param('a', '1'), param('b', '2')], 'error'],
    ['幂函数 missing an argument', [fn(0, '2')], 'error'],
    ['平方根 with an extra argument typed in', [fn(1, '4,5')], 'error'],
    ['a value that is not a number', [param('a', 'abc')], 'error'],
  ])('%s → %s', (_, items, want) => expect(run(items)).toBe(want))
})

describe('evaluate', () => {
  // Equal-precedence operators group from the left: 10 - 4 - 3 is 6 - 3 = 3, not 10 - 1 = 9. Signs
  // may be stacked, each minus flipping the result. Overflow and 0 / 0 still count as values, so
  // they arrive as Infinity and NaN text instead of errors.
  it.each([
    ['1 + 2 * 3', '7'],
    ['(1 + 2) * 3', '9'],
    ['10 - 4 - 3', '3'],
    ['64 / 4 / 2', '8'],
    ['2 * -3', '-6'],
    ['- - 5', '5'],
    ['-2 * -2', '4'],
    ['+ - + 1', '-1'],
    ['0.1 + 0.2', '0.30000000000000004'],
    ['.5 + 5.', '5.5'],
    ['1.5e3 / 1E-3', '1500000'],
    ['1e21', '1e+21'],
    ['123456789012345680000', '123456789012345680000'],
    ['0.000001', '0.000001'],
    ['0.0000001', '1e-7'],
    ['1e400', 'Infinity'],
    ['0 / 0', 'NaN'],
    ['Math.pow(2, 0.5) * Math.pow(2, 0.5)', '2.0000000000000004'],
    ['Math.sqrt(Math.pow(3,2) + Math.pow(4,2))', '5'],
    ['-Math.sqrt(16)', '-4'],
    ['Math.pow(-8, 1/3)', 'NaN'],
    ['((((1))))', '1'],
    ['  \t 7 \n', '7'],
  ])('%s = %s', (text, want) => {
    const r = evaluate(text)
    // An error or empty result makes the left side `false`, which matches no expected string, so
    // the case fails instead of passing unnoticed.
    expect(r.kind === 'value' && formatNumber(r.value)).toBe(want)
  })

  it.each(['', '   '])('no tokens in %j is empty, not an error', (text) =>
    expect(evaluate(text)).toEqual({ kind: 'empty' }),
  )

  // Several cases fail after a valid start: `1.2.3` splits into 1.2 and .3, two numbers in a row,
  // and `0x10` reads 0, then stops at the x. The 5000 parentheses must hit the depth limit of 200;
  // a stack overflow is not a `FormulaError`, so `evaluate` would rethrow it.
  it.each([
    '1 2',
    '3 + * 4',
    '* 3',
    '3 /',
    '(1 + 2',
    '1 + 2)',
    '()',
    'Math.pow(2)',
    'Math.pow(2,3,4)',
    'Math.pow(,3)',
    'Math.sqrt()',
    'Math.sqrt 4',
    'Math.pow(2,3)(1)',
    'Math.max(1,2)',
    'Math.powx(2,3)',
    'math.sqrt(4)',
    '1,2',
    '1e',
    '1.2.3',
    '0x10',
    'Infinity',
    'NaN',
    '３',
    '1 ＋ 2',
    'alert(1)',
    'constructor',
    '__proto__',
    '('.repeat(5000) + '1' + ')'.repeat(5000),
  ])('%j is an error', (text) => expect(evaluate(text).kind).toBe('error'))
})

describe('stored item lists', () => {
  it('round-trips with values and writes fields in their fixed order', () => {
    const items = [param('长 "x"', '3'), op(DIV), fn(0, '2', '10')]
    const text = serializeItems(items)
    // Compared as exact text because key order matters here; `toEqual` on parsed objects would not
    // notice a reordered field.
    expect(text).toBe(
      '[{"name":"长 \\"x\\"","placeholder":"请输入","value":"3","type":0},{"symbolIndex":3,"type":1},' +
        '{"data":{"name":"幂函数","func":"Math.pow","list":[{"name":"底数","placeholder":"请输入底数","value":"2"},' +
        '{"name":"幂数","placeholder":"请输入幂数","value":"10"}]},"type":2}]',
    )
    expect(parseItems(text)).toEqual(items)
    expect(parseItems('[]')).toEqual([])
  })

  // A single bad item rejects the whole list, since dropping it would silently leave a different
  // formula. Operator indexes run from 0 to 5, making 6 the first one out of range.
  it.each([
    ['not JSON', '[{"name":'],
    ['not text', null],
    ['not a list', '{"name":"a"}'],
    ['unknown type', '[{"type":3}]'],
    ['parameter without value', '[{"name":"a","placeholder":"请输入","type":0}]'],
    ['operator index out of range', '[{"symbolIndex":6,"type":1}]'],
    ['operator index not whole', '[{"symbolIndex":1.5,"type":1}]'],
    ['function that is not one of ours', '[{"data":{"name":"x","func":"alert","list":[]},"type":2}]'],
    [
      'function argument of the wrong shape',
      '[{"data":{"name":"x","func":"Math.sqrt","list":[3]},"type":2}]',
    ],
    ['one bad item among good ones', '[{"symbolIndex":0,"type":1},null]'],
  ])('%s reads as damaged', (_, text) => expect(parseItems(text)).toBeNull())
})
