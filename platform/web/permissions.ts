/*
 * Answers the app's Android and iOS permission questions from the browser's own permissions. Names
 * are mapped first, then the current state is queried. An Android request goes on to `ask`, which
 * can prompt the user, only when that state is neither granted nor denied; the iOS check never
 * prompts.
 */
import type { AndroidPermission, IosPermission, Permissions } from '../permissions'

/**
 * Null means no browser permission matches: `query` then says 'unknown' and `checkIos` answers 0.
 */
const browserName: Record<AndroidPermission | IosPermission, string | null> = {
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.CAMERA': 'camera',
  'android.permission.ACCESS_FINE_LOCATION': 'geolocation',
  camera: 'camera',
  record: 'microphone',
  location: 'geolocation',
  push: 'notifications',
  photoLibrary: null,
}

async function query(name: string | null): Promise<PermissionState | 'unknown'> {
  if (!name || !navigator.permissions?.query) return 'unknown'
  try {
    // Browsers throw on permission names they do not know, which also counts as 'unknown'.
    return (await navigator.permissions.query({ name: name as PermissionName })).state
  } catch {
    return 'unknown'
  }
}

async function ask(name: string | null): Promise<boolean> {
  try {
    if (name === 'microphone' || name === 'camera') {
      const stream = await navigator.mediaDevices.getUserMedia(
        name === 'camera' ? { video: true } : { audio: true },
      )
      // The stream was opened only to bring up the prompt; stopping its tracks switches the device
      // off again.
      stream.getTracks().forEach((t) => t.stop())
      return true
    }
    if (name === 'geolocation') {
      // Only a refusal counts as no: a timeout or a position that can't be found still resolves
      // true.
      return await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(true),
          (e) => resolve(e.code !== e.PERMISSION_DENIED),
          { timeout: 10000 },
        ),
      )
    }
    if (name === 'notifications' && 'Notification' in window) {
      return (await Notification.requestPermission()) === 'granted'
    }
  } catch {
    return false
  }
  return true
}

/** Browser permissions, answered in the codes the app expects (1 granted; iOS status 2 denied). */
export function createWebPermissions(): Permissions {
  return {
    async requestAndroid(name) {
      const b = browserName[name]
      const state = await query(b)
      if (state === 'granted') return 1
      if (state === 'denied') return -1
      return (await ask(b)) ? 1 : -1
    },
    async checkIos(name) {
      const state = await query(browserName[name])
      // These two answer with a boolean, true also while the user has not decided.
      if (name === 'location' || name === 'record') return state !== 'denied'
      return state === 'denied' ? 2 : state === 'granted' ? 3 : 0
    },
    async openAppSettings() {
      // A browser has no settings page to open for a site (settingsPage is false, so nothing offers this).
    },
    settingsPage: false,
  }
}
