import { reactive } from 'vue'

/** One tool of the home grid: the start settings' shape. */
export type { FunctionEntry } from '../protocol/start'
import type { FunctionEntry } from '../protocol/start'

/** The signed-in user: the service's userInfo plus the session token. Unknown fields are kept. */
export interface UserRecord {
  userId: string | number
  token: string
  name?: string
  icon?: string
  account?: string
  phone?: string
  [field: string]: unknown
}

export interface AppState {
  user: UserRecord | null
  funlist: FunctionEntry[]
  platform: string
  version: string
  url: string
}

export const APP_VERSION = '2.6.4'

/** The app-wide state; reactive so every screen showing a field follows its changes. */
export function createAppState(funlist: FunctionEntry[]): AppState {
  return reactive({
    user: null,
    funlist,
    platform: '',
    version: APP_VERSION,
    url: '',
  }) as AppState
}
