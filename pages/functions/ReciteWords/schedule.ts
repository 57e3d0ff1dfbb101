export const INTERVALS = [1, 5, 10, 15, 30, 60] as const
export const LISTS = ['四级词汇', '六级词汇'] as const
export const LIST_CODES = [4, 6] as const

/** The end must be at least one whole hour after the start; only the hours are compared. */
export function endAccepted(start: string, end: string): boolean {
  return parseInt(end.split(':')[0]!, 10) - parseInt(start.split(':')[0]!, 10) >= 1
}

export interface PushInfo {
  wordPushId?: number
  state?: number
  startTime?: string
  endTime?: string
  intervalTime?: number
  type?: number
}

/** "每天08:00至20:00每隔15分钟推送一个单词". */
export function scheduleLine(info: PushInfo): string {
  return `每天${info.startTime ?? ''}至${info.endTime ?? ''}每隔${info.intervalTime ?? ''}分钟推送一个单词`
}
