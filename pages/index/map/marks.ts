import type { PrivateMark } from '../../../protocol/privateChat'

/** How an own message's mark shows beside it: one tick stored, two on the peer's phone, then "已读". */
export const MARK_SIGNS: Record<string, string> & Record<PrivateMark, string> = {
  sent: '✓',
  delivered: '✓✓',
  read: '已读',
}
/** What a screen reader says for each. */
export const MARK_LABELS: Record<string, string> & Record<PrivateMark, string> = {
  sent: '已发送',
  delivered: '已送达',
  read: '已读',
}
