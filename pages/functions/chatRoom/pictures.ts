/**
 * Pictures in bubbles and avatars load from the service only, so showing a message never makes a reader's
 * browser call a host the sender picked.
 */
export function isOwnPicture(src: string, origins: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(src)
  } catch {
    return false
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && origins.includes(url.origin)
}

/** The origins of the service's interface and of its static host. */
export function serviceOrigins(settings: { domain: string; staticHost: string }): string[] {
  const origins = new Set<string>()
  for (const address of [settings.domain, settings.staticHost]) {
    try {
      origins.add(new URL(address).origin)
    } catch {
      // A relative address has no origin of its own.
    }
  }
  return [...origins]
}
