export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: PlatformName
  brand: string
  model: string
  system: string
  language: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
}

export interface Position {
  latitude: number
  longitude: number
  accuracy: number
  address?: string
}

/** Phone hardware and system services. Unsupported calls reject with `PlatformUnavailable`. */
export interface Device {
  systemInfo(): SystemInfo
  /** Turns the torch on or off. */
  setTorch(on: boolean): Promise<void>
  /** Long vibration (about 400 ms). */
  vibrateLong(): Promise<void>
  setFullScreen(on: boolean): Promise<void>
  lockOrientation(mode: 'landscape' | 'portrait' | 'any'): Promise<void>
  keepScreenOn(on: boolean): Promise<void>
  /** Position in WGS 84, with an address when the platform can geocode. */
  getLocation(options?: { geocode?: boolean }): Promise<Position>
  onNetworkChange(handler: (online: boolean) => void): void
  readClipboard(): Promise<string>
  writeClipboard(text: string): Promise<void>
}
