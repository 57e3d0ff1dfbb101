/*
 * Drives HexTransformPage through its setters and reads the labels and results back. Changing the
 * text or the input base converts again, whereas choosing the output base only selects another row
 * of the latest conversion. The editable fields are held apart from those rows, which the editing
 * test relies on.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { HexTransformPage } from './hexTransform.page'

const ROUTE = '/pages/functions/hexTransform/hexTransform'
const shown = (page: HexTransformPage) => page.fields.map((f) => [f.label, f.result])

async function open() {
  const t = await startTestApp()
  await t.navigator.navigateTo(ROUTE)
  return t.top<HexTransformPage>()
}

describe('base conversion page', () => {
  it('starts in base 10 with 0 in every result and base 36 as the chosen output', async () => {
    const page = await open()
    expect([page.inputLabel, page.outputLabel, page.outputResult]).toEqual(['十进制', '三十六进制', '0'])
    expect(shown(page)).toEqual([
      ['二进制', '0'],
      ['四进制', '0'],
      ['八进制', '0'],
      ['十进制', '0'],
      ['十六进制', '0'],
      ['十八进制', '0'],
      ['三十二进制', '0'],
    ])
  })

  it('converts on every change of the text and of the input base', async () => {
    const page = await open()
    page.setText('ff')
    // "f" is no digit in base 10, so nothing can be read until the input base becomes 16.
    expect(page.fields.every((f) => f.result === 'NaN')).toBe(true)
    page.pickInputBase(16)
    expect(page.inputLabel).toBe('十六进制')
    expect(page.fields.map((f) => f.result)).toEqual(['11111111', '3333', '377', '255', 'ff', 'e3', '7v'])
    expect(page.outputResult).toBe('73')
    page.setText('0x1A')
    // The "0x" prefix is skipped in base 16: 1 × 16 + 10 = 26.
    expect(page.fields[3]!.result).toBe('26')
    page.setText('')
    expect(page.outputResult).toBe('NaN')
  })

  it('shows the chosen output base from the latest conversion', async () => {
    const page = await open()
    page.setText('100')
    page.pickOutputBase(7)
    // 100 = 2 × 49 + 0 × 7 + 2, hence "202".
    expect([page.outputLabel, page.outputResult]).toEqual(['七进制', '202'])
    // Bases outside 2 to 36 are ignored and the earlier choice stays.
    page.pickOutputBase(99)
    expect(page.outputLabel).toBe('七进制')
    page.pickInputBase(1)
    expect(page.inputLabel).toBe('十进制')
  })

  it('keeps an edit of a result field to that field until the next conversion', async () => {
    const page = await open()
    page.setText('255')
    page.pickOutputBase(16)
    // Index 4 is base 16 in RESULT_BASES. The edit touches that field alone; outputResult reads
    // the separate rows and still gives "ff".
    page.editField(4, 'hello')
    expect(page.fields[4]!.result).toBe('hello')
    expect([page.text, page.outputResult, page.fields[3]!.result]).toEqual(['255', 'ff', '255'])
    page.setText('256')
    expect(page.fields[4]!.result).toBe('100')
  })

  it('keeps every digit of a number past 2^53, and says when a number is too long to convert', async () => {
    const page = await open()
    page.setText('100000000000000000000000000')
    expect(page.fields[3]!.result).toBe('100000000000000000000000000')
    expect(page.fields[4]!.result).toBe('52b7d2dcc80cd2e4000000')
    // 5000 digits exceed the limit of 4000, so each field shows the message instead of a number.
    page.setText('9'.repeat(5000))
    expect(page.fields.every((f) => f.result === '数字太长了,最多4000位')).toBe(true)
  })
})
