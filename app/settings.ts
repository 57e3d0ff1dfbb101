import { roomSocket } from '../protocol/sockets'

/** Addresses the app is configured with; the web build derives them from its own origin by default. */
export interface AppSettings {
  /** Base URL of the service's application interface: origin + "/app". */
  domain: string
  /** Host of the static pages and pictures (/static/...). */
  staticHost: string
  roomSocketUrl: string
  channelSocketUrl: string
  privateSocketUrl: string
  /** The public page of the app's source repository; the web host's developer-plan page when not set. */
  repositoryUrl?: string
  /** Map tiles ({z}/{x}/{y} address); empty: the map draws its offline outlines only. */
  tileUrl: string
}

export function defaultSettings(origin: string): AppSettings {
  const ws = origin.replace(/^http/, 'ws')
  return {
    domain: `${origin}/app`,
    staticHost: origin,
    roomSocketUrl: `${ws}${roomSocket.path}`,
    channelSocketUrl: ws,
    privateSocketUrl: ws,
    tileUrl: '',
  }
}
