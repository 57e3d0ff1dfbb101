/*
 * Checks askKinship() directly, without a worker, against tables of questions and expected
 * answers.
 */
import { describe, expect, it } from 'vitest'
import { askKinship, type KinshipQuestion } from './kinship'

/**
 * A case states only what differs from a forward question asked with sex 1.
 */
const ask = (q: Partial<KinshipQuestion>) =>
  askKinship({ text: '', sex: 1, type: 'default', reverse: false, ...q })

describe('kinship calculator', () => {
  it.each([
    [{ text: '爸爸的妈妈' }, '奶奶'],
    [{ text: '妈妈的妈妈的哥哥' }, '舅外公'],
    [{ text: '爸爸的妈妈', reverse: true }, '孙子'],
    [{ text: '爸爸的妈妈', reverse: true, sex: 0 as const }, '孙女'],
    [{ text: '姐姐的儿子', reverse: true }, '小舅'],
    [{ text: '老婆的爸爸' }, '岳父'],
    [{ text: '老公的妈妈', sex: 0 as const }, '婆婆'],
    [{ text: '爸爸的妈妈', type: 'chain' as const }, '爸爸的妈妈'],
  ])('%o → %s', (q, answer) => expect(ask(q)).toBe(answer))

  it('joins several answers with "、"', () => {
    expect(ask({ text: '表哥' })).toBe('姑表哥、舅表哥')
    expect(ask({ text: '舅公', type: 'chain' })).toBe('爸爸的妈妈的兄弟、妈妈的妈妈的兄弟')
  })

  // Unanswerable input, from a spouse that doesn't fit the sex to stray pattern characters, gives
  // an empty string instead of throwing.
  it.each([
    [{ text: '老公' }],
    [{ text: '老婆', sex: 0 as const }],
    [{ text: '爸爸的的妈妈' }],
    [{ text: '外星人' }],
    [{ text: '(*[' }],
  ])('has no answer for %o', (q) => expect(ask(q)).toBe(''))
})
