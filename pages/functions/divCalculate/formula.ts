// The DIY calculator's formula: an ordered list of parameters, operators and functions, the texts built from
// it, and a small arithmetic evaluator. The expression text holds whatever the user typed, so it is parsed
// here and never handed to the language to run.

export interface Parameter {
  name: string
  placeholder: string
  value: string
  type: 0
}

export interface Operator {
  symbolIndex: number
  type: 1
}

export interface FunctionArgument {
  name: string
  placeholder: string
  value: string
}

export interface FunctionRecord {
  name: string
  func: FunctionId
  list: FunctionArgument[]
}

export interface FunctionCall {
  data: FunctionRecord
  type: 2
}

export type FormulaItem = Parameter | Operator | FunctionCall

export const OPERATORS = [
  { label: '加', symbol: '+' },
  { label: '减', symbol: '-' },
  { label: '乘', symbol: '*' },
  { label: '除以', symbol: '/' },
  { label: '(', symbol: '(' },
  { label: ')', symbol: ')' },
] as const

export type FunctionId = 'Math.pow' | 'Math.sqrt'

const ARITY: Record<FunctionId, number> = { 'Math.pow': 2, 'Math.sqrt': 1 }

const FUNCTION_CHOICES: readonly FunctionRecord[] = [
  {
    name: '幂函数',
    func: 'Math.pow',
    list: [
      { name: '底数', placeholder: '请输入底数', value: '' },
      { name: '幂数', placeholder: '请输入幂数', value: '' },
    ],
  },
  {
    name: '平方根函数',
    func: 'Math.sqrt',
    list: [{ name: '平方根', placeholder: '必须是大于等于 0 的数', value: '' }],
  },
]

export const FUNCTION_LABELS: readonly string[] = FUNCTION_CHOICES.map((f) => f.name)

export function newParameter(name: string): Parameter {
  return { name, placeholder: '请输入', value: '', type: 0 }
}

export function newOperator(): Operator {
  return { symbolIndex: 0, type: 1 }
}

/** A function item with its own copy of the chosen record; null for a choice that does not exist. */
export function newFunction(choice: number): FunctionCall | null {
  const record = FUNCTION_CHOICES[choice]
  return record ? { data: copyRecord(record), type: 2 } : null
}

function copyRecord(r: FunctionRecord): FunctionRecord {
  return {
    name: r.name,
    func: r.func,
    list: r.list.map((a) => ({ name: a.name, placeholder: a.placeholder, value: a.value })),
  }
}

function symbolOf(op: Operator): string {
  return OPERATORS[op.symbolIndex]?.symbol ?? ''
}

/** The formula as the user reads it: names, symbols and function names, each followed by a space. */
export function formulaText(items: readonly FormulaItem[]): string {
  let text = ''
  for (const item of items) {
    if (item.type === 0) text += item.name
    else if (item.type === 1) text += symbolOf(item)
    else text += `${item.data.name}(${item.data.list.map((a) => a.name).join(',')})`
    text += ' '
  }
  return text
}

/** The same walk with the typed values in place of the names: the text that is evaluated. */
export function expressionText(items: readonly FormulaItem[]): string {
  let text = ''
  for (const item of items) {
    if (item.type === 0) text += item.value
    else if (item.type === 1) text += symbolOf(item)
    else text += `${item.data.func}(${item.data.list.map((a) => a.value).join(',')})`
    text += ' '
  }
  return text
}

// ---- Stored form ----

/** The item list as stored, fields in their fixed order and nothing else carried along. */
export function serializeItems(items: readonly FormulaItem[]): string {
  return JSON.stringify(
    items.map((item) => {
      if (item.type === 0)
        return { name: item.name, placeholder: item.placeholder, value: item.value, type: 0 }
      if (item.type === 1) return { symbolIndex: item.symbolIndex, type: 1 }
      return { data: copyRecord(item.data), type: 2 }
    }),
  )
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isText = (v: unknown): v is string => typeof v === 'string'

function readArgument(v: unknown): FunctionArgument | null {
  if (!isRecord(v) || !isText(v.name) || !isText(v.placeholder) || !isText(v.value)) return null
  return { name: v.name, placeholder: v.placeholder, value: v.value }
}

function readItem(v: unknown): FormulaItem | null {
  if (!isRecord(v)) return null
  if (v.type === 0) {
    if (!isText(v.name) || !isText(v.placeholder) || !isText(v.value)) return null
    return { name: v.name, placeholder: v.placeholder, value: v.value, type: 0 }
  }
  if (v.type === 1) {
    const i = v.symbolIndex
    if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= OPERATORS.length) return null
    return { symbolIndex: i, type: 1 }
  }
  if (v.type === 2) {
    const d = v.data
    if (!isRecord(d) || !isText(d.name) || (d.func !== 'Math.pow' && d.func !== 'Math.sqrt')) return null
    if (!Array.isArray(d.list)) return null
    const list = d.list.map(readArgument)
    if (list.some((a) => a === null)) return null
    return { data: { name: d.name, func: d.func, list: list as FunctionArgument[] }, type: 2 }
  }
  return null
}

/** Reads a stored item list; null when the text is not JSON or not a list of well-formed items. */
export function parseItems(text: unknown): FormulaItem[] | null {
  if (!isText(text)) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(value)) return null
  const items = value.map(readItem)
  return items.some((i) => i === null) ? null : (items as FormulaItem[])
}

// ---- Evaluation ----

export type Token =
  | { kind: 'number'; value: number }
  | { kind: 'op'; op: '+' | '-' | '*' | '/' }
  | { kind: '(' }
  | { kind: ')' }
  | { kind: ',' }
  | { kind: 'func'; func: FunctionId }

export class FormulaError extends Error {}

// Digits with an optional fraction and exponent; a leading "." is taken too, as people type ".5".
const NUMBER = /(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/y
const FUNC = /Math\.(?:pow|sqrt)\b/y
const SPACE = /\s/

export function tokenize(text: string): Token[] {
  const tokens: Token[] = []
  let i = 0
  while (i < text.length) {
    const c = text[i]!
    if (c === ' ') {
      i++
      continue
    }
    if (c === '+' || c === '-' || c === '*' || c === '/') {
      tokens.push({ kind: 'op', op: c })
      i++
      continue
    }
    if (c === '(' || c === ')' || c === ',') {
      tokens.push({ kind: c })
      i++
      continue
    }
    NUMBER.lastIndex = i
    const num = NUMBER.exec(text)
    if (num) {
      tokens.push({ kind: 'number', value: Number(num[0]) })
      i += num[0].length
      continue
    }
    FUNC.lastIndex = i
    const fn = FUNC.exec(text)
    if (fn) {
      tokens.push({ kind: 'func', func: fn[0] as FunctionId })
      i += fn[0].length
      continue
    }
    if (SPACE.test(c)) {
      i++
      continue
    }
    throw new FormulaError(`unexpected character at ${i}`)
  }
  return tokens
}

// Deep enough for any formula a person builds; stops a pasted wall of "(" from exhausting the stack.
const MAX_DEPTH = 200

/** Recursive descent over the tokens: expression = term (("+"|"-") term)*, term = unary (("*"|"/") unary)*. */
class Parser {
  private pos = 0
  private depth = 0

  constructor(private readonly tokens: Token[]) {}

  parseAll(): number {
    const value = this.expression()
    if (this.pos < this.tokens.length) throw new FormulaError('unexpected token after the end')
    return value
  }

  private peek(): Token | undefined {
    return this.tokens[this.pos]
  }

  private expression(): number {
    let value = this.term()
    for (let t = this.peek(); t?.kind === 'op' && (t.op === '+' || t.op === '-'); t = this.peek()) {
      this.pos++
      const right = this.term()
      value = t.op === '+' ? value + right : value - right
    }
    return value
  }

  private term(): number {
    let value = this.unary()
    for (let t = this.peek(); t?.kind === 'op' && (t.op === '*' || t.op === '/'); t = this.peek()) {
      this.pos++
      const right = this.unary()
      value = t.op === '*' ? value * right : value / right
    }
    return value
  }

  private unary(): number {
    let sign = 1
    for (let t = this.peek(); t?.kind === 'op' && (t.op === '+' || t.op === '-'); t = this.peek()) {
      if (t.op === '-') sign = -sign
      this.pos++
    }
    const value = this.primary()
    return sign < 0 ? -value : value
  }

  private primary(): number {
    const t = this.tokens[this.pos++]
    if (!t) throw new FormulaError('operand missing at the end')
    if (t.kind === 'number') return t.value
    if (t.kind === '(') {
      const value = this.nested(() => this.expression())
      this.expect(')')
      return value
    }
    if (t.kind === 'func') return this.call(t.func)
    throw new FormulaError(`operand expected, found ${t.kind === 'op' ? t.op : t.kind}`)
  }

  private call(func: FunctionId): number {
    this.expect('(')
    const args: number[] = []
    this.nested(() => {
      if (this.peek()?.kind === ')') return 0
      args.push(this.expression())
      while (this.peek()?.kind === ',') {
        this.pos++
        args.push(this.expression())
      }
      return 0
    })
    this.expect(')')
    if (args.length !== ARITY[func]) throw new FormulaError(`${func} takes ${ARITY[func]} argument(s)`)
    return func === 'Math.pow' ? Math.pow(args[0]!, args[1]!) : Math.sqrt(args[0]!)
  }

  private nested<T>(inner: () => T): T {
    if (++this.depth > MAX_DEPTH) throw new FormulaError('nested too deeply')
    try {
      return inner()
    } finally {
      this.depth--
    }
  }

  private expect(kind: '(' | ')'): void {
    if (this.tokens[this.pos]?.kind !== kind) throw new FormulaError(`"${kind}" expected`)
    this.pos++
  }
}

export type Evaluation =
  { kind: 'value'; value: number } | { kind: 'empty' } | { kind: 'error'; reason: string }

/** Evaluates an expression text in double precision; division by zero and roots of negatives are values. */
export function evaluate(text: string): Evaluation {
  try {
    const tokens = tokenize(text)
    if (tokens.length === 0) return { kind: 'empty' }
    return { kind: 'value', value: new Parser(tokens).parseAll() }
  } catch (e) {
    if (e instanceof FormulaError) return { kind: 'error', reason: e.message }
    throw e
  }
}

/** The shortest decimal that reads back as the same double, in exponent form from 1e21 up and below 1e-6. */
export function formatNumber(value: number): string {
  return String(value)
}
