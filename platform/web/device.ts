/*
 * Offers the device functions of a browser page: facts about the device, torch, vibration, screen,
 * location, network and clipboard. The facts come from the user-agent text, refined by client
 * hints in `systemDetails`. A feature the browser lacks is mostly reported as
 * `PlatformUnavailable`. The torch's camera track and the wake lock live in the closure of
 * `createWebDevice`, where calls that overlap share one pending request.
 */
import type { Device, DeviceDetails, PlatformName, SystemInfo } from '../device'
import { PlatformUnavailable } from '../errors'

/**
 * Every member is optional because not all browsers offer client hints.
 */
interface UaData {
  platform?: string
  mobile?: boolean
  getHighEntropyValues?(
    hints: string[],
  ): Promise<{ platform?: string; platformVersion?: string; model?: string }>
}

interface ParsedUa {
  vendor?: string
  model?: string
  os?: string
  osVersion?: string
}

// Makers by the model names Android phones put in the user-agent text.
const MAKERS: Array<[RegExp, string]> = [
  [/^SM-|^Galaxy/i, 'Samsung'],
  [/^Pixel/i, 'Google'],
  [/^HUAWEI/i, 'Huawei'],
  [/^HONOR/i, 'Honor'],
  [/^(Redmi|MI |Mi |Xiaomi|POCO)/i, 'Xiaomi'],
  [/^(OPPO|CPH)/i, 'OPPO'],
  [/^vivo/i, 'vivo'],
  [/^OnePlus/i, 'OnePlus'],
]

/** What the user-agent text says about the device, read by bowser, with the model an Android text names. */
export async function parseUserAgent(ua: string): Promise<ParsedUa> {
  // Loaded on first use, so pages that never ask for details don't pay for the parser.
  const { default: Bowser } = await import('bowser')
  const r = Bowser.parse(ua)
  // Reduced Android texts name the model "K"; that says nothing.
  const named = /Android [^;)]*; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(ua)?.[1]?.trim()
  // Bowser's own model wins; otherwise the text after the Android version is used, without a
  // "Build/" tail. "(Linux; Android 14; SM-S918B)" gives "SM-S918B".
  const model = r.platform.model ?? (named && named !== 'K' ? named : undefined)
  // The first matching prefix names the maker, so "SM-S918B" gives "Samsung". A model no pattern
  // knows leaves the vendor undefined.
  const vendor = r.platform.vendor ?? (model ? MAKERS.find(([re]) => re.test(model))?.[1] : undefined)
  return { vendor, model, os: r.os.name, osVersion: r.os.version }
}

/**
 * Merges the client hints (exact where the browser offers them) over the user-agent text. The phone systems
 * are named "android" and "ios", as the phone platforms name them.
 */
export function mergeDetails(
  parsed: ParsedUa,
  hints: { platform?: string; platformVersion?: string; model?: string },
  platform: PlatformName,
): Pick<DeviceDetails, 'brand' | 'model' | 'system' | 'systemVersion'> {
  // `||` rather than `??`, here and below: a hint can be an empty string, such as the model on a
  // desktop, and must then give way to the parsed text.
  const system = platform !== 'web' ? platform : hints.platform || parsed.os || ''
  return {
    brand: parsed.vendor ?? (platform === 'ios' ? 'Apple' : ''),
    model: hints.model || parsed.model || '',
    system,
    systemVersion: hints.platformVersion || parsed.osVersion || '',
  }
}

/** "android" on an Android browser, "ios" on iPhone/iPad (iPadOS reports a Mac with touch), else "web". */
export function platformFromUserAgent(ua: string, maxTouchPoints = 0): PlatformName {
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  // Two touch points or more make a Mac text an iPad. With the default of 0 it falls through to
  // "web".
  if (/Macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

/** The back camera's track, when it offers the torch. */
async function openTorch(): Promise<MediaStreamTrack> {
  // Browsers hide `mediaDevices` on pages without a secure context, hence the check before the
  // call.
  if (!navigator.mediaDevices?.getUserMedia) throw new PlatformUnavailable('torch')
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
  } catch (e) {
    throw new PlatformUnavailable('torch', String(e))
  }
  const track = stream.getVideoTracks()[0]
  const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean }
  if (!track || !caps.torch) {
    // Without stopping the tracks the camera would stay on although the caller got only an error.
    stream.getTracks().forEach((t) => t.stop())
    throw new PlatformUnavailable('torch')
  }
  return track
}

export function createWebDevice(): Device {
  let torchTrack: MediaStreamTrack | null = null
  // Flashes that come while the camera is still opening wait for the same opening.
  let opening: Promise<MediaStreamTrack> | null = null
  let wakeLock: WakeLockSentinel | null = null
  // The browser lets go of the lock whenever the page is hidden; while it is wanted, it is taken again on return.
  let wantAwake = false
  let awakeWatch = false
  let taking: Promise<void> | null = null
  // Asks for one lock and keeps it only if it is still wanted when it arrives.
  const request = async () => {
    const lock = await navigator.wakeLock.request('screen')
    // `keepScreenOn(false)` may have run during the wait; it found no lock to release, so the late
    // one is let go here.
    if (!wantAwake) return void (await lock.release())
    wakeLock = lock
    lock.addEventListener('release', () => {
      // An older lock's release event can come after a newer lock was stored, and must not clear
      // that one.
      if (wakeLock === lock) wakeLock = null
    })
  }
  const takeWakeLock = (): Promise<void> => {
    // Rejects instead of throwing, so the `.catch` in the visibility listener covers this case
    // too.
    if (!navigator.wakeLock) return Promise.reject(new PlatformUnavailable('keep awake'))
    if (wakeLock && !wakeLock.released) return Promise.resolve()
    // Calls during a pending request share it. Clearing `taking` after success or failure lets the
    // next call ask afresh.
    return (taking ??= request().finally(() => (taking = null)))
  }

  return {
    systemInfo(): SystemInfo {
      const ua = navigator.userAgent
      const platform = platformFromUserAgent(ua, navigator.maxTouchPoints)
      // This method is synchronous and cannot wait for the parser, so it takes the first bracketed
      // part of the text, or "" if there is none.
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

    async systemDetails(): Promise<DeviceDetails> {
      const ua = navigator.userAgent
      const platform = platformFromUserAgent(ua, navigator.maxTouchPoints)
      const data = (navigator as Navigator & { userAgentData?: UaData }).userAgentData
      // A browser without hints or one that refuses them leaves this empty, and the user-agent
      // text decides alone.
      const hints = await data
        ?.getHighEntropyValues?.(['platform', 'platformVersion', 'model'])
        .catch(() => ({}))
      const nav = navigator as Navigator & {
        deviceMemory?: number
        connection?: { type?: string; effectiveType?: string }
      }
      // "unknown" is dropped so that `effectiveType`, such as "4g", gets its turn below.
      const connection =
        nav.connection?.type && nav.connection.type !== 'unknown' ? nav.connection.type : null
      return {
        ...mergeDetails(await parseUserAgent(ua), hints ?? {}, platform),
        pixelRatio: window.devicePixelRatio,
        screenWidth: screen.width,
        screenHeight: screen.height,
        language: navigator.language,
        memoryGb: typeof nav.deviceMemory === 'number' ? nav.deviceMemory : null,
        cores: navigator.hardwareConcurrency || null,
        connection: connection ?? nav.connection?.effectiveType ?? null,
      }
    },

    // The camera track stays open between flashes, so a blinking torch switches at once.
    async setTorch(on) {
      // Switching off a torch that was never on must not open the camera, which could prompt for
      // permission.
      if (!on && !torchTrack && !opening) return
      // A failed opening clears `opening` as well, so the next flash tries again.
      const track = torchTrack ?? (await (opening ??= openTorch().finally(() => (opening = null))))
      torchTrack = track
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
    },

    async releaseTorch() {
      // An opening under way is awaited, so the track it yields is stopped too. If it fails, there
      // is nothing to release.
      const track = torchTrack ?? (await opening?.catch(() => null))
      track?.stop()
      torchTrack = null
    },

    async vibrateLong() {
      // `vibrate` returns false when the browser refuses the request, which counts as unavailable
      // too.
      if (typeof navigator.vibrate !== 'function' || !navigator.vibrate(400))
        throw new PlatformUnavailable('vibration')
    },

    async vibrate(ms) {
      // A duration of 0 would cancel vibration instead of starting it, so 0.4 ms rounds to 0 and
      // is raised to 1.
      if (typeof navigator.vibrate !== 'function' || !navigator.vibrate(Math.max(1, Math.round(ms))))
        throw new PlatformUnavailable('vibration')
    },

    async setFullScreen(on) {
      if (on) {
        if (!document.documentElement.requestFullscreen) throw new PlatformUnavailable('fullscreen')
        await document.documentElement.requestFullscreen()
      } else if (document.fullscreenElement) {
        // Reached only while something is full screen, since `exitFullscreen` rejects otherwise.
        await document.exitFullscreen()
      }
    },

    async lockOrientation(mode) {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      // Unlocking where the browser has no `unlock` passes silently, while a missing `lock` is an
      // error.
      if (mode === 'any') return orientation.unlock?.()
      if (!orientation.lock) throw new PlatformUnavailable('orientation lock')
      await orientation.lock(mode)
    },

    async keepScreenOn(on) {
      // Set before any await, because `request` reads it when its lock arrives.
      wantAwake = on
      if (!on) {
        const lock = wakeLock
        // Emptied before the wait, so a call to keep the screen on meanwhile asks for a new lock
        // rather than counting on this one.
        wakeLock = null
        await lock?.release()
        return
      }
      // One listener serves all calls; `wantAwake` decides whether it acts.
      if (!awakeWatch) {
        awakeWatch = true
        document.addEventListener('visibilitychange', () => {
          // No caller is waiting here, so a failure is dropped; the next return to the page tries
          // again.
          if (document.visibilityState === 'visible' && wantAwake) takeWakeLock().catch(() => undefined)
        })
      }
      await takeWakeLock()
    },

    getLocation: () =>
      new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new PlatformUnavailable('location'))
        // A denial or a timeout after 60 seconds also arrives as `PlatformUnavailable`, with the
        // browser's message.
        navigator.geolocation.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
              altitude: p.coords.altitude,
            }),
          (e) => reject(new PlatformUnavailable('location', e.message)),
          { enableHighAccuracy: true, timeout: 60000 },
        )
      }),

    // The handler hears changes only; it is not called with the current state.
    onNetworkChange(handler) {
      window.addEventListener('online', () => handler(true))
      window.addEventListener('offline', () => handler(false))
    },

    async readClipboard() {
      // Only a missing clipboard becomes `PlatformUnavailable`; a refusal by the browser reaches
      // the caller as it is.
      if (!navigator.clipboard?.readText) throw new PlatformUnavailable('clipboard')
      return navigator.clipboard.readText()
    },

    async writeClipboard(text) {
      if (!navigator.clipboard?.writeText) throw new PlatformUnavailable('clipboard')
      await navigator.clipboard.writeText(text)
    },
  }
}
