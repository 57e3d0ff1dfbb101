import type { AppContext } from '../../../app/context'

// The photos' key while the album is open: set by the entry page after a right code, dropped when the
// album page closes, so every visit asks for the code again.
const open = new WeakMap<AppContext, Uint8Array>()

export const albumSession = {
  key: (app: AppContext): Uint8Array | null => open.get(app) ?? null,
  unlock: (app: AppContext, key: Uint8Array): void => void open.set(app, key),
  lock(app: AppContext): void {
    open.get(app)?.fill(0)
    open.delete(app)
  },
}
