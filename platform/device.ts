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
  /** Metres above the WGS 84 ellipsoid, when the device measures it. */
  altitude?: number | null
}

/** What a device-information screen lists, from the richest source the platform has. */
export interface DeviceDetails {
  brand: string
  model: string
  /** "android", "ios", or the desktop system's name. */
  system: string
  systemVersion: string
  pixelRatio: number
  /** Logical pixels. */
  screenWidth: number
  screenHeight: number
  language: string
  /** Approximate memory in GiB, when the platform tells. */
  memoryGb: number | null
  /** Logical processor cores, when the platform tells. */
  cores: number | null
  /** Connection kind ("wifi", "cellular", "4g" …), when the platform tells. */
  connection: string | null
}

/** Phone hardware and system services. Unsupported calls reject with `PlatformUnavailable`. */
export interface Device {
  systemInfo(): SystemInfo
  /** Fuller system facts (the browser: user-agent client hints with high-entropy values where offered). */
  systemDetails(): Promise<DeviceDetails>
  /** Turns the torch on or off. */
  setTorch(on: boolean): Promise<void>
  /** Lets go of the camera that keeps the torch ready (after a blinking mode ends). */
  releaseTorch(): Promise<void>
  /** Long vibration (about 400 ms). */
  vibrateLong(): Promise<void>
  /** One vibration of the given length (a Morse mark). */
  vibrate(ms: number): Promise<void>
  setFullScreen(on: boolean): Promise<void>
  lockOrientation(mode: 'landscape' | 'portrait' | 'any'): Promise<void>
  keepScreenOn(on: boolean): Promise<void>
  /** Position in WGS 84, with an address when the platform can geocode. */
  getLocation(options?: { geocode?: boolean }): Promise<Position>
  onNetworkChange(handler: (online: boolean) => void): void
  readClipboard(): Promise<string>
  writeClipboard(text: string): Promise<void>
}
