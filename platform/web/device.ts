import type { Device, PlatformName, SystemInfo } from '../device'
import { PlatformUnavailable } from '../errors'

/** "android" on an Android browser, "ios" on iPhone/iPad (iPadOS reports a Mac with touch), else "web". */
export function platformFromUserAgent(ua: string, maxTouchPoints = 0): PlatformName {
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

export function createWebDevice(): Device {
  let torchTrack: MediaStreamTrack | null = null
  let wakeLock: { release(): Promise<void> } | null = null

  return {
    systemInfo(): SystemInfo {
      const ua = navigator.userAgent
      const platform = platformFromUserAgent(ua, navigator.maxTouchPoints)
      const model = /\(([^)]+)\)/.exec(ua)?.[1] ?? ''
      return {
        platform,
        brand: platform === 'ios' ? 'Apple' : '',
        model,
        system: platform === 'web' ? navigator.platform : (model.split(';')[0]?.trim() ?? ''),
        language: navigator.language,
        screenWidth: screen.width,
        screenHeight: screen.height,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio,
      }
    },

    async setTorch(on) {
      if (!on) {
        torchTrack?.stop()
        torchTrack = null
        return
      }
      if (!navigator.mediaDevices?.getUserMedia) throw new PlatformUnavailable('torch')
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
      const track = stream.getVideoTracks()[0]
      const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean }
      if (!track || !caps.torch) {
        track?.stop()
        throw new PlatformUnavailable('torch')
      }
      await track.applyConstraints({ advanced: [{ torch: true } as MediaTrackConstraintSet] })
      torchTrack = track
    },

    async vibrateLong() {
      if (typeof navigator.vibrate !== 'function' || !navigator.vibrate(400))
        throw new PlatformUnavailable('vibration')
    },

    async setFullScreen(on) {
      if (on) {
        if (!document.documentElement.requestFullscreen) throw new PlatformUnavailable('fullscreen')
        await document.documentElement.requestFullscreen()
      } else if (document.fullscreenElement) {
        await document.exitFullscreen()
      }
    },

    async lockOrientation(mode) {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      if (mode === 'any') return orientation.unlock?.()
      if (!orientation.lock) throw new PlatformUnavailable('orientation lock')
      await orientation.lock(mode)
    },

    async keepScreenOn(on) {
      const nav = navigator as Navigator & {
        wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> }
      }
      if (!on) {
        await wakeLock?.release()
        wakeLock = null
        return
      }
      if (!nav.wakeLock) throw new PlatformUnavailable('keep awake')
      wakeLock = await nav.wakeLock.request('screen')
    },

    getLocation: () =>
      new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new PlatformUnavailable('location'))
        navigator.geolocation.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
            }),
          (e) => reject(new PlatformUnavailable('location', e.message)),
          { enableHighAccuracy: true, timeout: 60000 },
        )
      }),

    onNetworkChange(handler) {
      window.addEventListener('online', () => handler(true))
      window.addEventListener('offline', () => handler(false))
    },

    async readClipboard() {
      if (!navigator.clipboard?.readText) throw new PlatformUnavailable('clipboard')
      return navigator.clipboard.readText()
    },

    async writeClipboard(text) {
      if (!navigator.clipboard?.writeText) throw new PlatformUnavailable('clipboard')
      await navigator.clipboard.writeText(text)
    },
  }
}
