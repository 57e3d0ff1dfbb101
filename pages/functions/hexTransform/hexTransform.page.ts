import { BASES, convertAll, isBase, type BaseInfo } from './radix'

/** The bases shown under "转换结果", each in its own editable field. */
export const RESULT_BASES = [2, 4, 8, 10, 16, 18, 32] as const

export interface BaseRow extends BaseInfo {
  result: string
}

const labelOf = (base: number) => BASES.find((b) => b.base === base)?.label ?? ''

/** Converts an integer typed in one base into the others; keeps nothing. */
export class HexTransformPage {
  text = ''
  inputBase = 10
  outputBase = 36
  /** Every base of the table with its latest result. */
  rows: BaseRow[] = BASES.map((b) => ({ ...b, result: '0' }))
  /** The result fields under "转换结果": editable, each edit stays in its own field. */
  fields: BaseRow[] = RESULT_BASES.map((base) => ({ base, label: labelOf(base), result: '0' }))

  get inputLabel(): string {
    return labelOf(this.inputBase)
  }

  get outputLabel(): string {
    return labelOf(this.outputBase)
  }

  get outputResult(): string {
    return this.rows.find((r) => r.base === this.outputBase)?.result ?? ''
  }

  setText(text: string): void {
    this.text = text
    this.convert()
  }

  pickInputBase(base: number): void {
    if (!isBase(base)) return
    this.inputBase = base
    this.convert()
  }

  pickOutputBase(base: number): void {
    if (isBase(base)) this.outputBase = base
  }

  editField(index: number, text: string): void {
    const field = this.fields[index]
    if (field) field.result = text
  }

  private convert(): void {
    const results = convertAll(this.text, this.inputBase)
    for (const row of this.rows) row.result = results.get(row.base) ?? ''
    for (const field of this.fields) field.result = results.get(field.base) ?? ''
  }
}

// Needs nothing from the app: no storage, dialogs or timers.
export default () => new HexTransformPage()
