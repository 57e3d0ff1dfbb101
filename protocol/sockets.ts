// Where the three socket services live. The service mounts these routes; the app builds its addresses from
// the same values, with the user id and token put in as they are (no escaping: both are plain tokens).

/** A socket route with `:name` parameters in its path. */
export interface SocketRoute<P extends string> {
  /** The route as the service mounts it, e.g. "/app/im/chatRoom/:userId/:token". */
  readonly path: string
  /** The address of one connection: the configured base (scheme, host and port) and the filled-in path. */
  address(base: string, params: Record<P, string | number>): string
}

function socketRoute<P extends string>(path: string): SocketRoute<P> {
  return {
    path,
    address: (base, params) =>
      base +
      path.replace(/:([A-Za-z]+)/g, (_, name: string) => String((params as Record<string, unknown>)[name])),
  }
}

/** The room service: the text and voice rooms share one address, the room named in the query. */
export const roomSocket = {
  path: '/ws/room',
  /** `base` is the whole room service address (`roomSocketUrl`, which already ends in the path). */
  address: (base: string, token: string, room: 'text' | 'audio') => `${base}?token=${token}&room=${room}`,
} as const

/** The channel service (the mixed room): the user in the path. */
export const channelSocket = socketRoute<'userId' | 'token'>('/app/im/chatRoom/:userId/:token')

/** The app-wide private connection. */
export const privateSocket = socketRoute<'userId' | 'token'>('/app/im/singleRoom/:userId/:token')

/**
 * Close code by which the service asks the app to connect again at once (after a short random pause) and
 * without a notice: an instance holding more than its share moves sockets to the others.
 */
export const RECONNECT_ELSEWHERE = 4001

/** The standard "try again later" close code; its reason may say when (`retryAfterReason`). */
export const TRY_AGAIN_LATER = 1013

/** The close reason that carries a wait in seconds. */
export const retryAfterReason = (seconds: number) => `retry-after=${Math.max(0, Math.round(seconds))}`

/** The wait a close reason names, in milliseconds; null when it names none. */
export function retryAfterMs(reason: string): number | null {
  const m = /^retry-after=(\d{1,4})$/.exec(reason)
  return m ? Number(m[1]) * 1000 : null
}
