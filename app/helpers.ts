import type { Dialogs } from '../platform/dialogs'
import type { FileSystem } from '../platform/files'
import type { Logger } from '../platform/log'
import type { AndroidPermission, IosPermission, Permissions } from '../platform/permissions'
import type { KeyValueStore } from '../platform/storage'
import type { StoredKey } from './tool'

/** The app-wide helpers every screen uses for alerts, notices, page opening, files and permissions. */
export interface Helpers {
  /** Alert with the title "提示" and the one button "好的". */
  code(text: string): Promise<void>
  toast(text: string): void
  /** Opens a page on top of the current one. */
  navto(path: string): Promise<boolean>
  /** One-time notice: shown until the user picks "不再提示". */
  /** A notice with "不再提示"; the key remembers that choice. */
  hint(key: string | StoredKey<boolean>, text: string): Promise<void>
  listDirectory(path: string): Promise<void>
  removeFile(path: string): Promise<void>
  requestAndroidPermission(name: AndroidPermission, displayName: string): Promise<void>
  requestIosPermission(name: IosPermission, displayName: string): Promise<void>
}

export interface HelperDeps {
  dialogs: Dialogs
  files: FileSystem
  logger: Logger
  permissions: Permissions
  storage: KeyValueStore
  navigateTo(path: string): Promise<boolean>
}

export function permissionText(displayName: string): string {
  return `应用无法获取您${displayName}的权限,部分功能无法使用,是否前往设置手动给予权限?`
}

/** Where there is no settings page to send the user to (a browser): how to allow it there instead. */
export function browserPermissionText(displayName: string): string {
  return `应用无法获取您${displayName}的权限,部分功能无法使用。请点按浏览器地址栏左侧的网站信息图标,在网站设置中允许使用${displayName},然后重新打开本页面。`
}

export function createHelpers(d: HelperDeps): Helpers {
  // A refusal is told once per run: the user has read it, and asking on every visit only stands in the way.
  const told = new Set<string>()
  const promptForSettings = async (name: string, displayName: string) => {
    if (told.has(name)) return
    told.add(name)
    if (!d.permissions.settingsPage) {
      await d.dialogs.alert({
        title: '提示',
        content: browserPermissionText(displayName),
        buttonText: '好的',
      })
      return
    }
    const answer = await d.dialogs.modal({
      title: '提示',
      content: permissionText(displayName),
      showCancel: true,
    })
    if (answer === 'confirm') {
      try {
        await d.permissions.openAppSettings()
      } catch (e) {
        d.logger.log(`open app settings failed: ${String(e)}`)
      }
    }
  }

  return {
    code: (text) => d.dialogs.alert({ title: '提示', content: text, buttonText: '好的' }),
    toast: (text) => d.dialogs.toast(text),
    navto: (path) => d.navigateTo(path),

    async hint(hintKey, text) {
      const key = typeof hintKey === 'string' ? hintKey : hintKey.name
      if (d.storage.get(key) === true) return
      const answer = await d.dialogs.modal({
        title: '温馨提示',
        content: text,
        cancelText: '不再提示',
        confirmText: '好的',
        showCancel: true,
        centred: true,
      })
      if (answer === 'cancel') d.storage.set(key, true)
    },

    async listDirectory(path) {
      try {
        for (const entry of await d.files.list(path)) d.logger.log(entry.path)
      } catch (e) {
        d.logger.log(`list ${path} failed: ${String(e)}`)
      }
    },

    async removeFile(path) {
      try {
        await d.files.remove(path)
        d.logger.log(`removed ${path}`)
      } catch (e) {
        d.logger.log(`remove ${path} failed: ${String(e)}`)
      }
    },

    async requestAndroidPermission(name, displayName) {
      let answer = -1
      try {
        answer = await d.permissions.requestAndroid(name)
      } catch (e) {
        d.logger.log(`permission ${name} request failed: ${String(e)}`)
      }
      if (answer !== 1) await promptForSettings(name, displayName)
    },

    async requestIosPermission(name, displayName) {
      let answer: boolean | number
      try {
        answer = await d.permissions.checkIos(name)
      } catch (e) {
        d.logger.log(`permission ${name} check failed: ${String(e)}`)
        return
      }
      const missing = name === 'location' || name === 'record' ? answer === false : answer === 2
      if (missing) await promptForSettings(name, displayName)
    },
  }
}
