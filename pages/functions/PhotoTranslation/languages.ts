export interface Language {
  name: string
  code: string
}

const table: Language[] = [
  { name: '自动', code: 'auto' },
  { name: '英语', code: 'en' },
  { name: '中文', code: 'zh' },
  { name: '日语', code: 'jp' },
  { name: '韩语', code: 'kor' },
  { name: '葡萄牙语', code: 'pt' },
  { name: '法语', code: 'fra' },
  { name: '德语', code: 'de' },
  { name: '意大利语', code: 'it' },
  { name: '西班牙', code: 'spa' },
  { name: '俄语', code: 'ru' },
  { name: '荷兰语', code: 'nl' },
  { name: '马来语', code: 'may' },
  { name: '丹麦语', code: 'dan' },
  { name: '瑞典语', code: 'swe' },
  { name: '印尼语', code: 'id' },
  { name: '波兰语', code: 'pl' },
  { name: '罗马尼亚语', code: 'rom' },
  { name: '土耳其语', code: 'tr' },
  { name: '希腊语', code: 'el' },
  { name: '匈牙利语', code: 'hu' },
]

/** Every row, "自动" first. */
export const sourceLanguages: readonly Language[] = table

/** Without "自动", and "中文" before "英语". */
export const targetLanguages: readonly Language[] = [table[2]!, table[1]!, ...table.slice(3)]
