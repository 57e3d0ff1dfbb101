/** What a device or browser cannot do. Pages catch it and show their own failure behaviour. */
export class PlatformUnavailable extends Error {
  constructor(
    readonly capability: string,
    detail?: string,
  ) {
    super(detail ? `${capability} unavailable: ${detail}` : `${capability} unavailable`)
    this.name = 'PlatformUnavailable'
  }
}

export function isUnavailable(e: unknown): e is PlatformUnavailable {
  return e instanceof PlatformUnavailable
}
