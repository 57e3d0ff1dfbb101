import { storedKey } from '../../../app/tool'

/** The full-auto switch: extract and save whenever the page is shown with a link on the clipboard. */
export const autoDown = storedKey('autoDown', (v: unknown): v is boolean => typeof v === 'boolean')
