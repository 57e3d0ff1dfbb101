// Import lines: "address|song name|singer", one song per line, taken as typed.

export interface ImportLine {
  address: string
  title: string
  singer: string
}

export const UNKNOWN_SINGER = '未知歌手'

/** Every line feed starts a line; an empty line is a line too. */
export function splitLines(text: string): string[] {
  return text.split('\n')
}

/** The first three "|" parts; a missing song name is the address's file name, a missing singer "未知歌手". */
export function parseLine(line: string): ImportLine {
  const [address = '', title = '', singer = ''] = line.split('|')
  return { address, title: title || fileTitle(address), singer: singer || UNKNOWN_SINGER }
}

/** "…/music/晴天.mp3?x=1" → "晴天". */
export function fileTitle(address: string): string {
  const path = address.split(/[?#]/)[0] ?? ''
  let last = path.split('/').pop() ?? ''
  try {
    last = decodeURIComponent(last)
  } catch {
    // Keep it as written.
  }
  return last.replace(/\.[A-Za-z0-9]{1,5}$/, '') || address
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text)
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

/** The progress log: every line ends with a line feed except the closing "导入完毕". */
export const LOG = {
  start: '处理中 请勿重复点击\n',
  step: (k: number) => `正在处理第${k}项\n`,
  downloadFailed: '下载失败\n',
  infoFailed: '获取音乐信息失败\n',
  moveFailed: '移动文件失败\n',
  done: '导入成功\n',
  finished: '导入完毕',
  /** Ends a pass the user stopped: the song in work was left out, the ones before it stay. */
  cancelled: '已取消',
} as const
