import type { FunctionEntry } from './state'

type Row = [title: string, name: string, color: string, cuIcon: string, platform: number]

const rows: Row[] = [
  ['二维码', '/pages/functions/qrcode/qrcode', 'purple', 'qr_code', 0],
  ['计数器', '/pages/functions/counter/counter', 'purple', 'countdown', 0],
  ['网络测速', '/pages/functions/NetworkSpeed/NetworkSpeed', 'pink', 'we', 0],
  ['手电筒', '/pages/functions/flashlight/flashlight', 'pink', 'flashlightopen', 0],
  ['图片文字识别', '/pages/functions/ocr/ocr', 'red', 'attention', 0],
  ['大小写转换', '/pages/functions/toggleCase/toggleCase', 'red', 'text', 0],
  ['设备信息', '/pages/functions/deviceInfo/deviceInfo', 'grey', 'phone', 0],
  ['亲戚关系计算', '/pages/functions/relationship/relationship', 'grey', 'friend', 0],
  ['文章生成器', '/pages/functions/ArticleCreate/ArticleCreate', 'yellow', 'text', 0],
  ['通知单词', '/pages/functions/ReciteWords/ReciteWords', 'yellow', 'service', 1],
  ['语音合成', '/pages/functions/textSpeech/textSpeech', 'orange', 'voice', 0],
  ['振动器', '/pages/functions/vibrate/vibrate', 'green', 'rankfill', 0],
  ['手持弹幕', '/pages/functions/barrage/barrage', 'green', 'write', 0],
  ['短网址生成', '/pages/functions/shortUrl/shortUrl', 'cyan', 'link', 0],
  ['翻译', '/pages/functions/translate/translate', 'cyan', 'same', 0],
  ['加密相册', '/pages/functions/photoBox/photoBox', 'brown', 'form', 0],
  ['进制转换', '/pages/functions/hexTransform/hexTransform', 'brown', 'fork', 0],
  ['网页截图', '/pages/functions/longPage/longPage', 'olive', 'read', 0],
  ['图片压缩', '/pages/functions/imgZip/imgZip', 'pic', 'send', 0],
  ['DIY计算器', '/pages/functions/divCalculate/divCalculate', 'pic', 'mauve', 0],
  ['王者头像生成', '/pages/functions/pictureProduction/pictureProduction', 'pic', 'mauve', 0],
  ['拍一拍', '/pages/functions/TakeAshot/TakeAshot', 'pic', 'flashbuyfill', 1],
  ['我的音乐', '/pages/functions/musicPlay/musicPlay', 'pic', 'musicfill', 0],
  ['端口扫描', '/pages/functions/PortScan/PortScan', 'pic', 'searchlist', 0],
  ['快递查询', '/pages/functions/expressCheck/expressCheck', 'pic', 'searchlist', 0],
  ['日期计算', '/pages/functions/PeriodDays/PeriodDays', 'cyan', 'time', 0],
  ['位置信息', '/pages/functions/Location/Location', 'purple', 'location', 0],
  ['全屏时钟', '/pages/functions/FullClock/skip', 'purple', 'timefill', 0],
  ['经期记录', '/pages/functions/PeriodRecord/PeriodRecord', 'purple', 'timefill', 0],
  ['2048', '/pages/functions/2048/2048', 'pic', 'game', 0],
  ['扫雷', '/pages/functions/mineSweeping/mineSweeping', 'pic', 'game', 0],
  ['电子签名', '/pages/functions/phoneSign/phoneSign', 'pic', 'write', 0],
  ['每日早报', '/pages/functions/TheDailyMorning/TheDailyMorning', 'calendar', 'calendar', 0],
  ['图片水印', '/pages/functions/WaterMarking/WaterMarking', 'calendar', 'file', 0],
  ['麻将定缺', '/pages/functions/Mahjong/Mahjong', 'orange', 'game', 0],
  ['年龄计算器', '/pages/functions/ageCalculator/ageCalculator', 'orange', 'time', 0],
  ['小霸王游戏', '/pages/functions/xbw/xbw', 'orange', 'game', 0],
  ['拍照翻译', '/pages/functions/PhotoTranslation/PhotoTranslation', 'orange', 'attention', 0],
]

/** A fresh copy of the built-in catalogue, in its fixed order. */
export function builtInCatalogue(): FunctionEntry[] {
  return rows.map(([title, name, color, cuIcon, platform]) => ({
    title,
    name,
    color,
    cuIcon,
    describe: '官方',
    display: true,
    platform,
  }))
}

/** Drops the entries of the other phone platform; any other platform name keeps everything. */
export function filterByPlatform(list: FunctionEntry[], platform: string): FunctionEntry[] {
  const drop = platform === 'android' ? 1 : platform === 'ios' ? 2 : -1
  return list.filter((e) => e.platform !== drop)
}

function isServiceEntry(e: unknown): e is FunctionEntry {
  if (typeof e !== 'object' || e === null) return false
  const r = e as Record<string, unknown>
  return (
    typeof r.title === 'string' &&
    typeof r.name === 'string' &&
    typeof r.describe === 'string' &&
    typeof r.cuIcon === 'string' &&
    typeof r.display === 'boolean'
  )
}

/**
 * Appends the service's entries whose title is new, in the order sent, taken as sent (no platform filter).
 * `savedDisplay` holds the flags the user set earlier, by title; they win over the sent `display`.
 */
export function mergeServiceEntries(
  list: FunctionEntry[],
  incoming: unknown,
  savedDisplay: ReadonlyMap<string, boolean> = new Map(),
): number {
  if (!Array.isArray(incoming)) return 0
  const titles = new Set(list.map((e) => e.title))
  let added = 0
  for (const raw of incoming) {
    if (!isServiceEntry(raw) || titles.has(raw.title)) continue
    titles.add(raw.title)
    const saved = savedDisplay.get(raw.title)
    list.push({
      ...raw,
      color: typeof raw.color === 'string' ? raw.color : '',
      platform: typeof raw.platform === 'number' ? raw.platform : 0,
      display: saved ?? raw.display,
    })
    added++
  }
  return added
}

/** The display flags stored under "funlist", by title. Anything not shaped like a catalogue is ignored. */
export function savedDisplayFlags(stored: unknown): Map<string, boolean> {
  const flags = new Map<string, boolean>()
  if (!Array.isArray(stored)) return flags
  for (const e of stored) {
    if (typeof e === 'object' && e !== null) {
      const { title, display } = e as Record<string, unknown>
      if (typeof title === 'string' && typeof display === 'boolean') flags.set(title, display)
    }
  }
  return flags
}

export function applyDisplayFlags(list: FunctionEntry[], flags: ReadonlyMap<string, boolean>): void {
  for (const e of list) {
    const saved = flags.get(e.title)
    if (saved !== undefined) e.display = saved
  }
}

// prettier-ignore
export const GRID_COLOURS: readonly string[] = [
  '#39b54a', '#39b54a', '#1cbbb4', '#1cbbb4', '#a5673f', '#8dc63f', '#8dc63f', '#0081ff', '#0081ff', '#e03997',
  '#e54d42', '#6739b6', '#e03997', '#8799a3', '#fbbd08', '#fbbd08', '#f37b1d', '#f37b1d', '#39b54a', '#39b54a',
  '#1cbbb4', '#1cbbb4', '#a5673f', '#a5673f', '#8dc63f', '#8dc63f', '#0081ff', '#0081ff', '#1cbbb4', '#1cbbb4',
  '#6739b6', '#6739b6', '#e03997', '#e03997', '#e54d42', '#e54d42', '#8799a3', '#8799a3', '#fbbd08', '#fbbd08',
  '#f37b1d', '#f37b1d', '#39b54a', '#39b54a', '#1cbbb4', '#1cbbb4', '#a5673f', '#a5673f', '#8dc63f', '#8dc63f',
  '#0081ff', '#0081ff', '#1cbbb4', '#1cbbb4', '#6739b6', '#6739b6', '#e03997', '#e03997', '#e54d42', '#e54d42',
  '#8799a3', '#8799a3', '#fbbd08', '#fbbd08', '#f37b1d', '#f37b1d', '#39b54a', '#39b54a', '#1cbbb4', '#1cbbb4',
  '#a5673f', '#a5673f', '#1cbbb4', '#1cbbb4', '#6739b6', '#6739b6', '#6739b6', '#e54d42', '#8799a3',
]

export interface Tile {
  entry: FunctionEntry
  /** Background colour; null past the 79th visible tile. */
  colour: string | null
}

/** Lays out the visible entries; the colour counter starts at the first colour on every layout. */
export function layoutTiles(list: readonly FunctionEntry[]): Tile[] {
  let counter = 0
  const tiles: Tile[] = []
  for (const entry of list) {
    if (!entry.display) continue
    tiles.push({ entry, colour: GRID_COLOURS[counter] ?? null })
    counter++
  }
  return tiles
}
