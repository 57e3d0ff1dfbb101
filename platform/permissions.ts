export type AndroidPermission =
  'android.permission.RECORD_AUDIO' | 'android.permission.CAMERA' | 'android.permission.ACCESS_FINE_LOCATION'

export type IosPermission = 'camera' | 'photoLibrary' | 'location' | 'record' | 'push'

/** Device permissions, answered in the codes the app expects. */
export interface Permissions {
  /** Asks for an Android permission: 1 granted, any other number not granted. */
  requestAndroid(name: AndroidPermission): Promise<number>
  /** Checks an iOS permission without asking: a yes/no for "location" and "record", else a status (2 = denied). */
  checkIos(name: IosPermission): Promise<boolean | number>
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>
  /** Whether there is such a page to open; a browser has none, the user allows a site in the browser itself. */
  readonly settingsPage: boolean
}
