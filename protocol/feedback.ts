import { FEEDBACK_MAX_CHARS } from './account'
import { NoData, NoInput, Type, defineRoute, type Static } from './route'

export const FeedbackRecord = Type.Object({
  id: Type.Number(),
  issue: Type.String(),
  /** Empty until answered. */
  reply: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" in the service's time zone. */
  create_time: Type.String(),
  /** The same moment in milliseconds since 1970, so the phone can show it in its own time zone. */
  create_at: Type.Optional(Type.Number()),
})
export type FeedbackRecord = Static<typeof FeedbackRecord>

/** The user's own reports, newest first. */
export const getFeedback = defineRoute({
  method: 'GET',
  path: '/user/getFeedback',
  encoding: 'form',
  success: 200,
  auth: 'user',
  input: NoInput,
  data: Type.Object({ list: Type.Array(FeedbackRecord) }),
})

export const sendFeedback = defineRoute({
  method: 'POST',
  path: '/user/feedback',
  success: 200,
  auth: 'user',
  input: Type.Object({ text: Type.String({ minLength: 1, maxLength: FEEDBACK_MAX_CHARS, pattern: '\\S' }) }),
  data: NoData,
})
