/** The kinds of notice the app routes; others are dropped. */
export type NoticeType = 'word' | 'take_a_shot' | 'single_chat'

/** What a notice's payload decodes to (Base64 of UTF-8 JSON). */
export interface NoticePayload {
  type: NoticeType
  userInfo: Record<string, unknown>
  /** Title and text to show, in the iOS notification dictionary's form. */
  aps?: { alert: { title: string; body: string } }
}

/** Base64 of the UTF-8 JSON text, the form every push payload travels in. */
export function encodePayload(payload: NoticePayload): string {
  const bytes = new TextEncoder().encode(JSON.stringify(payload))
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}
