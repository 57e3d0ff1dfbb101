// What the page and the service worker agree on about notices shown as system notifications.
import { encodePayload, type NoticePayload, type NoticeType } from '../../protocol/push'

/** The message the worker posts to the app's window when a notification is tapped. */
export const NOTICE_TAP = 'varnu-notice-tap'
/** Query parameter of a window the worker opens for a tap, carrying the payload. */
export const NOTICE_PARAM = 'noticeTap'
export const DEFAULT_TITLE = '瓦努工具箱'

export interface NoticeTap {
  type: typeof NOTICE_TAP
  payload: string
}

export const isNoticeTap = (v: unknown): v is NoticeTap =>
  typeof v === 'object' &&
  v !== null &&
  (v as NoticeTap).type === NOTICE_TAP &&
  typeof (v as NoticeTap).payload === 'string'

/**
 * Options of a shown notice: the payload (still encoded) travels in `data`, so a tap hands it back unchanged; the
 * tag is the payload, so a notice shown twice (by Web Push, then again over the app's connection) shows once.
 */
export function noticeOptions(body: string | undefined, payload: string | undefined): NotificationOptions {
  return {
    body: body ?? '',
    tag: payload ?? '',
    data: { payload: payload ?? '' },
    icon: '/static/images/icon-192.png',
  }
}

const TYPES: ReadonlySet<string> = new Set<NoticeType>(['word', 'take_a_shot', 'single_chat'])

/** A Web Push message (the notice's JSON text) as a notification to show; null for anything else. */
export function pushedNotice(
  text: string | undefined,
): { title: string; options: NotificationOptions } | null {
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  const p = value as Partial<NoticePayload> | null
  if (typeof p !== 'object' || p === null || !TYPES.has(String(p.type))) return null
  const alert = p.aps?.alert
  return {
    title: String(alert?.title || DEFAULT_TITLE),
    options: noticeOptions(String(alert?.body ?? ''), encodePayload(p as NoticePayload)),
  }
}

/** The payload a tapped notification carries, when it is one of ours. */
export function tappedPayload(data: unknown): string | null {
  const payload = (data as { payload?: unknown } | null)?.payload
  return typeof payload === 'string' && payload ? payload : null
}
