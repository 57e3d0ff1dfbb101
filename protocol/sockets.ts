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
