import { describe, expect, it } from 'vitest'
import { builtInCatalogue } from '../../../app/catalogue'
import { catalogueTiles, descriptors } from '../../tools'
import { romanise } from './pinyin'
import { searchItems, type Searchable } from './search'

// The real catalogue with the keywords its descriptors carry.
const keywords = new Map(catalogueTiles().map((t) => [t.title, t.keywords ?? []]))
const tools: Searchable[] = builtInCatalogue(descriptors).map((e) => ({
  title: e.title,
  keywords: keywords.get(e.title),
}))
const find = (q: string, r = romanise) => searchItems(tools, q, (t) => t, r).map((t) => t.title)

describe('tool search', () => {
  it.each([
    // pinyin initials: 计数器 (ji shu qi) starts with them, the calculators hold them
    ['jsq', ['计数器', 'DIY计算器', '年龄计算器']],
    ['JSQ', ['计数器', 'DIY计算器', '年龄计算器']],
    // full pinyin, with or without spaces
    ['shoudian', ['手电筒']],
    ['shou dian tong', ['手电筒']],
    // the title as written, Latin letters and digits included
    ['2048', ['2048']],
    ['diy', ['DIY计算器']],
    ['相册', ['加密相册']],
  ])('%s → %j', (q, expected) => expect(find(q)).toEqual(expected))

  it('matches keywords from the descriptors, after titles that match', () => {
    const hits = find('翻译')
    // Titles holding the word come first, in grid order; then tools that only name it as a keyword.
    expect(hits.slice(0, 2)).toEqual(['翻译', '拍照翻译'])
    expect(find('ocr')).toEqual(['图片文字识别'])
  })

  it('puts a match at the start before one inside, then keeps grid order', () => {
    // "计" starts 计数器 but sits inside 亲戚关系计算 and the calculators.
    expect(find('计')[0]).toBe('计数器')
    expect(find('js')).toEqual(['计数器', '亲戚关系计算', 'DIY计算器', '日期计算', '年龄计算器'])
  })

  it('keeps everything for an empty query and nothing for a query that fits none', () => {
    expect(find('  ')).toHaveLength(tools.length)
    expect(find('zzzz')).toEqual([])
  })

  it('still finds titles and keywords before the romaniser has loaded', () => {
    expect(find('计算器', null as never)).toEqual(['DIY计算器', '年龄计算器'])
    expect(find('jsq', null as never)).toEqual([])
  })
})
