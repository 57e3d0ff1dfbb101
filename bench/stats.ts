import fs from 'node:fs'
import path from 'node:path'

export interface Spread {
  min: number
  median: number
  max: number
}

/** Min, median and max of the runs, rounded to `digits`. */
export function spread(xs: readonly number[], digits = 2): Spread {
  if (!xs.length) throw new Error('no runs')
  const sorted = [...xs].sort((a, b) => a - b)
  const round = (x: number) => +x.toFixed(digits)
  return {
    min: round(sorted[0]!),
    median: round(sorted[Math.floor(sorted.length / 2)]!),
    max: round(sorted.at(-1)!),
  }
}

/** Prints the figures and writes them to bench/results/<name>.json. */
export function writeResult(name: string, figures: object): void {
  const text = `${JSON.stringify(figures, null, 2)}\n`
  console.log(text)
  const dir = path.resolve(import.meta.dirname, 'results')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, `${name}.json`), text)
}
