/**
 * The one way the service reaches another host for a user. Every fetch and connection it makes on a user's
 * behalf goes through an Outbound: http(s) only (plain TCP for port checks), the name resolved once and every
 * resolved address checked (loopback, private, link-local, multicast, reserved and IPv4-mapped ranges refused
 * unless `VARNU_FETCH_ALLOW` names the host), redirects re-checked, size and time limits.
 */
export interface Outbound {
  /** Fetches an address, following at most `maxRedirects` checked redirects; the body is cut at `maxBytes`. */
  fetch(url: string, limits: FetchLimits): Promise<FetchResult>
  /**
   * Resolves a host once and checks every address it has; the address to connect to. Throws OutboundRefused
   * when the host may not be reached on that port.
   */
  resolve(host: string, port: number): Promise<CheckedAddress>
  /** Opens a TCP connection to a checked address and reports whether it answered. */
  probeTcp(host: string, port: number, timeoutMs: number): Promise<TcpProbe>
  /** A loopback proxy for a browser the service drives: every request it makes is checked the same way. */
  browserProxy(): Promise<{ server: string; close(): Promise<void> }>
}

export interface FetchLimits {
  maxBytes: number
  /** For the whole fetch, redirects included. */
  timeoutMs: number
  /** 3 when not given. */
  maxRedirects?: number
  method?: 'GET' | 'HEAD' | 'POST'
  headers?: Record<string, string>
  /** Sent with a POST; give `maxRedirects: 0`, as a redirect would not carry it. */
  body?: Buffer
}

export interface FetchResult {
  /** The address finally fetched, after redirects. */
  url: string
  status: number
  contentType: string
  body: Buffer
}

export interface CheckedAddress {
  address: string
  family: 4 | 6
}

export interface TcpProbe {
  status: 'open' | 'closed' | 'timeout'
  /** The address that was tried. */
  address: string
}

/** Why an address was not fetched; the route turns it into the user's message. */
export class OutboundRefused extends Error {
  constructor(
    readonly reason:
      'scheme' | 'address' | 'resolve' | 'too-large' | 'timeout' | 'status' | 'redirects' | 'network',
    message: string,
  ) {
    super(message)
  }
}
