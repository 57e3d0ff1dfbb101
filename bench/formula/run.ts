// Formula evaluator speed: one 计算 evaluation per call, against a plain loop of the same length on the same
// machine in the same run. Writes bench/results/formula.json.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  evaluate,
  expressionText,
  formatNumber,
  newFunction,
  newOperator,
  newParameter,
  type FormulaItem,
} from '../../pages/functions/divCalculate/formula'

const CALLS = 200_000
const ROUNDS = 7

const param = (name: string, value: string): FormulaItem => ({ ...newParameter(name), value })
const op = (symbolIndex: number): FormulaItem => ({ ...newOperator(), symbolIndex })
const fn = (choice: number, ...values: string[]): FormulaItem => {
  const f = newFunction(choice)!
  values.forEach((v, i) => (f.data.list[i]!.value = v))
  return f
}

// A formula of the size people build: ( 长 + 宽 ) * 系数 + 幂函数 - 平方根函数 / 单价, one value typed as an expression.
const items: FormulaItem[] = [
  op(4),
  param('长', '3.5'),
  op(0),
  param('宽', '4.25'),
  op(5),
  op(2),
  param('系数', '2'),
  op(0),
  fn(0, '1.2', '3'),
  op(1),
  fn(1, '144'),
  op(3),
  param('单价', '12 - 0.5'),
]
const text = expressionText(items)

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

let sink = 0

function formulaRound(): number {
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < CALLS; i++) {
    const r = evaluate(text)
    if (r.kind === 'value') sink += r.value
  }
  return Number(process.hrtime.bigint() - t0)
}

function loopRound(): number {
  const t0 = process.hrtime.bigint()
  let acc = 0
  for (let i = 0; i < CALLS; i++) acc += i * 1.000001
  sink += acc
  return Number(process.hrtime.bigint() - t0)
}

const first = evaluate(text)
if (first.kind !== 'value') throw new Error(`the bench formula does not evaluate: ${JSON.stringify(first)}`)

formulaRound()
loopRound()
const formulaNs: number[] = []
const loopNs: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  formulaNs.push(formulaRound())
  loopNs.push(loopRound())
}

const nsPerCall = median(formulaNs) / CALLS
const loopNsPerIteration = median(loopNs) / CALLS
const result = {
  name: 'formula',
  measured: 'one evaluation of a 13-item DIY formula per call vs one iteration of a plain arithmetic loop',
  date: new Date().toISOString(),
  node: process.version,
  cpu: os.cpus()[0]?.model ?? 'unknown',
  expression: text,
  value: formatNumber(first.value),
  calls: CALLS,
  rounds: ROUNDS,
  nsPerCall: Math.round(nsPerCall * 10) / 10,
  callsPerSecond: Math.round(1e9 / nsPerCall),
  loopNsPerIteration: Math.round(loopNsPerIteration * 100) / 100,
  ratio: Math.round((nsPerCall / loopNsPerIteration) * 10) / 10,
}

console.log(`formula: ${JSON.stringify(text)} = ${result.value}`)
console.log(
  `  evaluate      ${result.nsPerCall} ns/call (${result.callsPerSecond.toLocaleString('en')} calls/s)`,
)
console.log(`  plain loop    ${result.loopNsPerIteration} ns/iteration`)
console.log(
  `  ratio         ${result.ratio}× the plain loop (median of ${ROUNDS} rounds of ${CALLS.toLocaleString('en')})`,
)
if (!Number.isFinite(sink)) throw new Error('the bench results were not all finite')

const out = path.resolve(import.meta.dirname, '../results/formula.json')
fs.mkdirSync(path.dirname(out), { recursive: true })
fs.writeFileSync(out, `${JSON.stringify(result, null, 2)}\n`)
console.log(`  written to ${path.relative(process.cwd(), out)}`)
