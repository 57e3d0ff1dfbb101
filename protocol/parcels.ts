import { Type, defineRoute } from './route'

/** Delivery state of a parcel: 3 is signed for. */
export const SIGNED = 3

export const TrackingEntry = Type.Object({ time: Type.String(), content: Type.String() })

/** Tracking of one parcel number, newest entry first. */
export const expressQuery = defineRoute({
  method: 'POST',
  path: '/func/express/query',
  encoding: 'form',
  success: 0,
  auth: 'optional',
  input: Type.Object({ number: Type.String({ minLength: 1, maxLength: 64 }) }),
  data: Type.Object({
    number: Type.String(),
    /** The carrier guessed from the number's pattern. */
    company: Type.String(),
    /** The delivery state, sent under both names the timeline reads. */
    state: Type.Integer(),
    status: Type.Integer(),
    info: Type.Array(TrackingEntry),
  }),
})

/** A carrier's report of one tracking event; the shared secret travels in the `x-carrier-secret` header. */
export const expressWebhook = defineRoute({
  method: 'POST',
  path: '/func/express/webhook',
  success: 200,
  auth: 'none',
  input: Type.Object({
    number: Type.String({ pattern: '^[A-Za-z0-9]{6,32}$' }),
    content: Type.String({ minLength: 1, maxLength: 500 }),
    /** Milliseconds since the epoch; now when absent. */
    time: Type.Optional(Type.Integer({ minimum: 0 })),
    state: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
  }),
  data: Type.Null(),
})
