// Formula evaluator speed: one 计算 evaluation per call, against the JavaScript engine parsing and running the same
// expression text (a fresh `Function` per call: each source differs, so nothing comes from the engine's compile
// cache), in each of three runs (each run: the median of 7 rounds of each, both measured in the same run).
// Run: npx tsx bench/formula/run.ts [runs]  →  prints the figures and writes bench/results/formula.json
import {
  evaluate,
  expressionText,
  formatNumber,
  newFunction,
  newOperator,
  newParameter,
  type FormulaItem,
} from '../../pages/functions/divCalculate/formula'
import { spread, writeResult } from '../stats'

const runs = Number(process.argv[2] ?? 3)

const CALLS = 50_000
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

// The engine's own parser and evaluator on the same text: what evaluating it with `eval` would cost.
function engineRound(): number {
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < CALLS; i++) sink += (new Function(`return (${text}) // ${i}`) as () => number)()
  return Number(process.hrtime.bigint() - t0)
}

const first = evaluate(text)
if (first.kind !== 'value') throw new Error(`the bench formula does not evaluate: ${JSON.stringify(first)}`)

formulaRound()
engineRound()
const measured: { nsPerCall: number; engineNs: number }[] = []
for (let run = 0; run < runs; run++) {
  const formulaNs: number[] = []
  const engineNs: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    formulaNs.push(formulaRound())
    engineNs.push(engineRound())
  }
  measured.push({ nsPerCall: median(formulaNs) / CALLS, engineNs: median(engineNs) / CALLS })
}
if (!Number.isFinite(sink)) throw new Error('the bench results were not all finite')

writeResult('formula', {
  when: new Date().toISOString(),
  runs,
  measured:
    'one evaluation of a 13-item DIY formula per call vs the JavaScript engine parsing and running the same text (new Function per call, uncached); each run the median of its rounds',
  node: process.version,
  expression: text,
  value: formatNumber(first.value),
  callsPerRound: CALLS,
  roundsPerRun: ROUNDS,
  nsPerCall: spread(
    measured.map((m) => m.nsPerCall),
    1,
  ),
  callsPerSecond: spread(
    measured.map((m) => 1e9 / m.nsPerCall),
    0,
  ),
  engineNsPerCall: spread(
    measured.map((m) => m.engineNs),
    1,
  ),
  ratioToEngine: spread(
    measured.map((m) => m.nsPerCall / m.engineNs),
    2,
  ),
})
