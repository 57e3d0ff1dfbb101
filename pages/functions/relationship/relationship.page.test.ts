import { beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestApp } from '../../../app/testing'
import * as kinship from './kinship'
import type { KinshipCalculator } from './calculator'
import type { KinshipQuestion } from './kinship'
import { NO_ANSWER, RelationshipPage } from './relationship.page'

// The real calculator answers; the spy only counts the calls and can be made to fail.
vi.mock('./kinship', async (importOriginal) => {
  const real = await importOriginal<typeof import('./kinship')>()
  return { ...real, askKinship: vi.fn(real.askKinship) }
})
const ask = vi.mocked(kinship.askKinship)

async function open() {
  const t = await startTestApp()
  await t.navigator.navigateTo('/pages/functions/relationship/relationship')
  return { t, page: t.top<RelationshipPage>() }
}

beforeEach(() => {
  ask.mockClear()
})

describe('relationship page', () => {
  it('starts with the default question and asks nothing', async () => {
    const { page } = await open()
    expect(page.question).toEqual({ text: '', sex: 1, type: 'default', reverse: false })
    expect(page.result).toBe('')
    expect(ask).not.toHaveBeenCalled()
  })

  it('builds the chain from the keys and asks once per key', async () => {
    const { page } = await open()
    await page.press('爸爸')
    expect([page.question.text, page.result]).toEqual(['爸爸', '爸爸'])
    await page.press('妈妈')
    expect([page.question.text, page.result]).toEqual(['爸爸的妈妈', '奶奶'])
    expect(ask.mock.calls).toEqual([
      [{ text: '爸爸', sex: 1, type: 'default', reverse: false }],
      [{ text: '爸爸的妈妈', sex: 1, type: 'default', reverse: false }],
    ])
  })

  it('recomputes at once when a radio choice changes', async () => {
    const { page } = await open()
    await page.setText('爸爸的妈妈')
    await page.setReverse(true)
    expect(page.result).toBe('孙子')
    await page.setSex(0)
    expect(page.result).toBe('孙女')
    await page.setReverse(false)
    await page.setText('表哥')
    await page.setType('chain')
    expect(page.result).toBe('爸爸的姐妹的儿子、妈妈的兄弟的儿子')
    expect(ask.mock.lastCall).toEqual([{ text: '表哥', sex: 0, type: 'chain', reverse: false }])
  })

  it('the back key drops the last term, and the first one empties the chain and the result', async () => {
    const { page } = await open()
    await page.press('爸爸')
    await page.press('妈妈')
    await page.back()
    expect([page.question.text, page.result]).toEqual(['爸爸', '爸爸'])
    ask.mockClear()
    await page.back()
    expect([page.question.text, page.result]).toEqual(['', ''])
    expect(ask).not.toHaveBeenCalled()
    await page.back()
    expect(page.question.text).toBe('')
    await page.setText('妈妈的外婆')
    await page.back()
    expect(page.question.text).toBe('妈妈')
  })

  it('the clear key empties the chain and the result', async () => {
    const { page } = await open()
    await page.press('哥哥')
    await page.press('老婆')
    expect(page.result).toBe('嫂子')
    page.clear()
    expect([page.question.text, page.result]).toEqual(['', ''])
  })

  it('shows "无法计算！" when there is no answer, or the calculator fails', async () => {
    const { t, page } = await open()
    await page.press('老公')
    expect(page.result).toBe(NO_ANSWER)
    ask.mockImplementationOnce(() => {
      throw new Error('broken table')
    })
    await page.setText('爸爸')
    expect(page.result).toBe(NO_ANSWER)
    expect(t.platform.logLines).toContain('kinship calculator failed: Error: broken table')
    await page.setText('爸爸的爸爸')
    expect(page.result).toBe('爷爷')
  })

  it('shows only the answer to the latest question, whatever order the answers come back in', async () => {
    const { t } = await open()
    const asked: { question: KinshipQuestion; answer(text: string): void }[] = []
    const calculator: KinshipCalculator = {
      ask: (question) => new Promise((answer) => asked.push({ question, answer })),
      close: vi.fn(),
    }
    const page = new RelationshipPage(t.app, calculator)
    const first = page.setText('爸爸')
    const second = page.setText('爸爸的妈妈')
    asked[1]!.answer('奶奶')
    await second
    asked[0]!.answer('爸爸')
    await first
    expect(page.result).toBe('奶奶')

    // An answer still on its way when the chain is cleared shows nothing.
    const third = page.setText('哥哥')
    page.clear()
    asked[2]!.answer('哥哥')
    await third
    expect([page.question.text, page.result]).toEqual(['', ''])

    page.onUnload()
    expect(calculator.close).toHaveBeenCalledOnce()
  })
})
