import type { AppContext } from './context'
import { userKey } from './keys'
import type { UserRecord } from './state'

/** Signs the user in: the record goes into the app state and under "user" in the same step. */
export function signIn(
  app: Pick<AppContext, 'state' | 'keys'>,
  userInfo: Record<string, unknown>,
  token: string,
): UserRecord {
  const user = { ...userInfo, token } as UserRecord
  app.state.user = user
  app.keys.set(userKey, user)
  return user
}

/** Runs what each tool does once a user is signed in (a login, or a sign-in restored at start). */
export function announceSignIn(app: AppContext): void {
  for (const d of app.tools) d.session?.signedIn?.(app)
}

/**
 * Signs the user out: the app state and the key "user" change (the private connection, which follows the
 * signed-in user, closes with it), each tool's sign-out step runs and the install's Web Push subscription ends,
 * so the next person on the phone is shown nothing of the previous one's.
 */
export function signOut(app: AppContext): void {
  for (const d of app.tools) d.session?.signedOut?.(app)
  void app.platform.push
    .unsubscribe()
    .catch((e: unknown) => app.platform.logger.log(`push: web push not ended: ${String(e)}`))
  app.state.user = null
  app.keys.set(userKey, null)
}
