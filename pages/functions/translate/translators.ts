/** The public web translators the list opens, with the address of each one's translation page. */
export const translators: ReadonlyArray<{ name: string; url: string }> = [
  { name: '百度翻译', url: 'https://fanyi.baidu.com/' },
  { name: '有道翻译', url: 'https://fanyi.youdao.com/' },
  { name: '腾讯翻译', url: 'https://fanyi.qq.com/' },
  { name: '搜狗翻译', url: 'https://fanyi.sogou.com/' },
  { name: 'deep翻译', url: 'https://www.deepl.com/translator' },
]

/** Only web addresses open in the web view; anything else (javascript:, file:, data:) is refused. */
export function webAddress(text: string): string | null {
  try {
    const u = new URL(text)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null
  } catch {
    return null
  }
}
