/*
 * Drives the capitals page through the app's test harness. Typing recomputes the result on each
 * change, while an edit of the result leaves the typed text alone.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { ToggleCasePage } from './toggleCase.page'

describe('capitals page', () => {
  it('converts on every change, says so for a text that is not a number, and keeps result edits apart', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/functions/toggleCase/toggleCase')
    const page = t.top<ToggleCasePage>()
    expect(page.result).toBe('')
    // The rows share one page, so clearing the field after '100010a' must replace the error
    // message; it gives '零元整', not the empty result shown before any typing.
    for (const [typed, result] of [
      ['1', '壹元整'],
      ['10', '壹拾元整'],
      ['100010', '壹拾万零壹拾元整'],
      ['100010a', '您输入的不是数字哦!'],
      ['', '零元整'],
    ]) {
      page.setText(typed!)
      expect(page.result).toBe(result)
    }
    page.setText('12.5')
    page.editResult('随便写')
    expect([page.text, page.result]).toEqual(['12.5', '随便写'])
  })
})
