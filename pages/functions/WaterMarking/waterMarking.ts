import type { WatermarkPosition, WatermarkText } from '../../../platform/imaging'

export const DEFAULT_TEXT = '洛洛工具箱'

/** The one text layer the page hands to the watermark drawer: white small print with a black shadow, tiled. */
export function watermarkText(content: string): WatermarkText {
  return {
    content,
    color: [250, 250, 250, 1],
    fontSize: 6,
    x: 0,
    y: 0,
    shadow: { color: [0, 0, 0, 1], offsetX: 2, offsetY: 2 },
    rotate: 0,
    repeat: { width: 1500, height: 2000 },
  }
}

/** The position choices as the screen lays them out: three rows of three, then tiling. */
export const POSITION_LABELS: ReadonlyArray<{ value: WatermarkPosition; label: string }> = [
  { value: 'topLeft', label: '左上' },
  { value: 'top', label: '上中' },
  { value: 'topRight', label: '右上' },
  { value: 'left', label: '左中' },
  { value: 'center', label: '居中' },
  { value: 'right', label: '右中' },
  { value: 'bottomLeft', label: '左下' },
  { value: 'bottom', label: '下中' },
  { value: 'bottomRight', label: '右下' },
  { value: 'tile', label: '平铺' },
]

/** The timestamp forms the user picks from; tokens YYYY MM DD HH mm ss. */
export const TIME_FORMATS = [
  'YYYY-MM-DD HH:mm:ss',
  'YYYY-MM-DD HH:mm',
  'YYYY/MM/DD HH:mm',
  'YYYY年MM月DD日 HH:mm',
] as const

export type TimeFormat = (typeof TIME_FORMATS)[number]

/** A wall-clock time as the camera or the phone tells it, without a zone. */
export interface ClockTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

export function formatTime(t: ClockTime, format: TimeFormat): string {
  return format.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'YYYY':
        return pad(t.year, 4)
      case 'MM':
        return pad(t.month)
      case 'DD':
        return pad(t.day)
      case 'HH':
        return pad(t.hour)
      case 'mm':
        return pad(t.minute)
      default:
        return pad(t.second)
    }
  })
}

/** The phone's local time. */
export function localTime(d: Date): ClockTime {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  }
}

/** An EXIF date text ("YYYY:MM:DD HH:MM:SS", a camera's local time); null when blank, zeroed or impossible. */
export function parseExifTime(value: unknown): ClockTime | null {
  if (typeof value !== 'string') return null
  const m = /^\s*(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(value)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const daysIn = new Date(Date.UTC(year, month, 0)).getUTCDate()
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysIn) return null
  if (hour > 23 || minute > 59 || second > 59) return null
  return { year, month, day, hour, minute, second }
}

/** When the photo was taken, from its EXIF tags: the original time, else the digitised one, else the file's. */
export function photoTime(tags: Record<string, unknown>): ClockTime | null {
  for (const key of ['DateTimeOriginal', 'CreateDate', 'DateTimeDigitized', 'DateTime']) {
    const t = parseExifTime(tags[key])
    if (t) return t
  }
  return null
}

/** The watermark's text: the typed lines, then the timestamp as the last line when there is one. */
export function markContent(text: string, timestamp: string | null): string {
  const typed = text.replace(/\s+$/, '')
  if (!timestamp) return typed
  return typed ? `${typed}\n${timestamp}` : timestamp
}
