import { storedKey } from '../../../app/tool'
import { isAlbumCode, isAlbumLock } from './shapes'

export const PASSWORD_KEY = storedKey('photoBoxPassword', isAlbumCode)
export const HINT_KEY = storedKey('photoBoxHint', (v: unknown): v is boolean => typeof v === 'boolean')
/**
 * Wrong codes in a row and the time the keypad opens again; survives a reload. It counts what was tried on this
 * phone, so no backup carries or clears it.
 */
export const LOCK_KEY = storedKey('photoBoxLock', isAlbumLock, { deviceOwned: true })

export const ENTRY = '/pages/functions/photoBox/photoBox'
export const ALBUM = '/pages/functions/photoBox/start'
export const HOME = '/pages/index/index'
