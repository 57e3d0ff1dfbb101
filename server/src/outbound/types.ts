/**
 * The one way the service reaches another host for a user. Every fetch and connection it makes on a user's
 * behalf goes through an Outbound: http(s) only (plain TCP for port checks), the name resolved once and every
 * resolved address checked (loopback, private, link-local, multicast, reserved and IPv4-mapped ranges refused
 * unless `VARNU_FETCH_ALLOW` names the host), redirects re-checked, size and time limits.
 */
export interface Outbound {
  /** Fetches an address, following at most `maxRedirects` checked redirects; the body is cut at `maxBytes`. */
  fetch(url: string, limits: FetchLimits): Promise<FetchResult>
  /** Opens a TCP connection to a checked address and reports whether it answered. */
  probeTcp(host: string, port: number, timeoutMs: number): Promise<'open' | 'closed' | 'timeout'>
  /** A loopback proxy for a browser the service drives: every request it makes is checked the same way. */
  browserProxy(): Promise<{ server: string; close(): Promise<void> }>
}

export interface FetchLimits {
  maxBytes: number
  timeoutMs: number
  maxRedirects?: number
  method?: 'GET' | 'HEAD'
  headers?: Record<string, string>
}

export interface FetchResult {
  url: string
  status: number
  contentType: string
  body: Buffer
}

/** Why an address was not fetched; the route turns it into the user's message. No traffic was sent. */
export class OutboundRefused extends Error {
  constructor(
    readonly reason: 'scheme' | 'address' | 'resolve' | 'too-large' | 'timeout' | 'status' | 'redirects',
    message: string,
  ) {
    super(message)
  }
}
