import { Type, type Static, type TSchema } from 'typebox'

/**
 * One route of the service under `/app`: where it is, what it takes, what its `data` holds on success.
 * Both the app's client and the service's route schemas are made from this one value.
 */
export interface ServiceRoute<
  In extends TSchema = TSchema,
  Out extends TSchema = TSchema,
  M extends 'GET' | 'POST' = 'GET' | 'POST',
> {
  method: M
  /** Relative to `domain` (the service's `/app`), beginning with "/". */
  path: string
  /** Query fields for GET, body fields for POST (JSON or form). */
  input: In
  /** The reply's `data` on the route's success code. */
  data: Out
  /** The code the screen acts on: 200 for most routes, 0 for the older tool routes. */
  success: 200 | 0
  /** 'user': the session headers must name a live session; 'optional': a sent token must be live. */
  auth: 'none' | 'user' | 'optional'
  /** How POST fields travel; JSON when not given. */
  encoding?: 'json' | 'form'
  /** Multipart upload: the name of the file field; `input` then describes the other fields. */
  file?: string
}

export type RouteInput<R extends ServiceRoute> = Static<R['input']>
export type RouteData<R extends ServiceRoute> = Static<R['data']>

export function defineRoute<In extends TSchema, Out extends TSchema, M extends 'GET' | 'POST'>(
  route: ServiceRoute<In, Out, M>,
): ServiceRoute<In, Out, M> {
  return route
}

/** No fields. */
export const NoInput = Type.Object({})
/** `data` is null (or ignored by the app). */
export const NoData = Type.Null()

export { Type }
export type { Static, TSchema }
