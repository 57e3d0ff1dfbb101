// The kinship calculator off the main thread: building its tables takes most of a second on a phone, and its
// answers take a few milliseconds each. Each request is answered by its id.
import { askKinship, type KinshipQuestion } from './kinship'

export interface KinshipRequest {
  id: number
  question: KinshipQuestion
}

export type KinshipReply = { id: number; ok: true; answer: string } | { id: number; ok: false; error: string }

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<KinshipRequest>) => void) | null
  postMessage(reply: KinshipReply): void
}

scope.onmessage = (e) => {
  const { id, question } = e.data
  try {
    scope.postMessage({ id, ok: true, answer: askKinship(question) })
  } catch (err) {
    scope.postMessage({ id, ok: false, error: String(err) })
  }
}
