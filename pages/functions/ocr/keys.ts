import { storedKey } from '../../../app/tool'

/** The user's choice to read pictures on the phone only, never sending them to the service. */
export const ocrOffline = storedKey('ocrOffline', (v: unknown): v is boolean => typeof v === 'boolean')
