import { beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestApp } from '../../../app/testing'
import * as kinship from './kinship'
import { NO_ANSWER, type RelationshipPage } from './relationship.page'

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
    page.press('爸爸')
    expect([page.question.text, page.result]).toEqual(['爸爸', '爸爸'])
    page.press('妈妈')
    expect([page.question.text, page.result]).toEqual(['爸爸的妈妈', '奶奶'])
    expect(ask.mock.calls).toEqual([
      [{ text: '爸爸', sex: 1, type: 'default', reverse: false }],
      [{ text: '爸爸的妈妈', sex: 1, type: 'default', reverse: false }],
    ])
  })

  it('recomputes at once when a radio choice changes', async () => {
    const { page } = await open()
    page.setText('爸爸的妈妈')
    page.setReverse(true)
    expect(page.result).toBe('孙子')
    page.setSex(0)
    expect(page.result).toBe('孙女')
    page.setReverse(false)
    page.setText('表哥')
    page.setType('chain')
    expect(page.result).toBe('爸爸的姐妹的儿子、妈妈的兄弟的儿子')
    expect(ask.mock.lastCall).toEqual([{ text: '表哥', sex: 0, type: 'chain', reverse: false }])
  })

  it('the back key drops the last term, and the first one empties the chain and the result', async () => {
    const { page } = await open()
    page.press('爸爸')
    page.press('妈妈')
    page.back()
    expect([page.question.text, page.result]).toEqual(['爸爸', '爸爸'])
    ask.mockClear()
    page.back()
    expect([page.question.text, page.result]).toEqual(['', ''])
    expect(ask).not.toHaveBeenCalled()
    page.back()
    expect(page.question.text).toBe('')
    page.setText('妈妈的外婆')
    page.back()
    expect(page.question.text).toBe('妈妈')
  })

  it('the clear key empties the chain and the result', async () => {
    const { page } = await open()
    page.press('哥哥')
    page.press('老婆')
    expect(page.result).toBe('嫂子')
    page.clear()
    expect([page.question.text, page.result]).toEqual(['', ''])
  })

  it('shows "无法计算！" when there is no answer, or the calculator fails', async () => {
    const { t, page } = await open()
    page.press('老公')
    expect(page.result).toBe(NO_ANSWER)
    ask.mockImplementationOnce(() => {
      throw new Error('broken table')
    })
    page.setText('爸爸')
    expect(page.result).toBe(NO_ANSWER)
    expect(t.platform.logLines).toContain('kinship calculator failed: Error: broken table')
    page.setText('爸爸的爸爸')
    expect(page.result).toBe('爷爷')
  })
})
