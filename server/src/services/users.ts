import type { UserInfo } from '../../../protocol/user.js'
import { HashQueueFull, type PasswordHasher } from '../auth/passwords.js'
import type { UploadRepository } from '../repositories/uploads.js'
import type { StoredUser, UserRecord, UserRepository } from '../repositories/users.js'
import type { FileStore } from './files.js'
import { ownIconName, ownPicturePath } from './files.js'
import { sniffImage } from './images.js'
import type { AccountEvents } from './accountEvents.js'
import type { LoginLimits } from './loginLimits.js'
import type { PushFields, Sessions } from './sessions.js'

export type { StoredUser }

export function userInfo(u: UserRecord): UserInfo {
  return { userId: u.id, account: u.account, name: u.name, icon: u.icon, phone: u.phone ?? '', role: u.role }
}

export type LoginResult =
  | { kind: 'ok'; user: UserRecord; token: string }
  | { kind: 'tooMany'; minutes: number }
  | { kind: 'busy' }
  | { kind: 'wrong' }
  | { kind: 'banned' }

export type Registration = { kind: 'ok' } | { kind: 'taken' } | { kind: 'busy' }

export type PasswordChange =
  { kind: 'ok' } | { kind: 'tooMany'; minutes: number } | { kind: 'busy' } | { kind: 'wrong' }

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export type ProfileChange = { kind: 'ok' } | { kind: 'badIcon' } | { kind: 'notYours' }

export type IconUpload = { kind: 'ok'; name: string } | { kind: 'notImage' } | { kind: 'full' }

/** Accounts: sign-in, registration, passwords and profiles. */
export class UserService {
  constructor(
    private readonly users: UserRepository,
    private readonly uploads: UploadRepository,
    private readonly sessions: Sessions,
    private readonly limits: LoginLimits,
    private readonly passwords: PasswordHasher,
    private readonly files: FileStore,
    private readonly now: () => number,
    private readonly events: AccountEvents,
    /** Bytes of avatars each user may keep. */
    private readonly iconQuota: number,
    /** Waits out a login's delay; tests pass one that records it. */
    private readonly wait: (ms: number) => Promise<void> = realWait,
    /** Told once a user's name or avatar has changed, for those who keep them. */
    private readonly profileChanged: (userId: number) => void = () => {},
  ) {}

  /** `address` is the client's, as the service is configured to read it. */
  async login(
    account: string,
    password: string,
    push: PushFields,
    address: string,
    device: string | null = null,
  ): Promise<LoginResult> {
    const gate = await this.limits.begin(account, address)
    if (!gate.ok)
      return gate.reason === 'busy' ? { kind: 'busy' } : { kind: 'tooMany', minutes: gate.minutes }
    let failed = false
    try {
      if (gate.delayMs > 0) await this.wait(gate.delayMs)
      const user = await this.users.findByAccount(account)
      const good = user
        ? await this.passwords.verify(password, user.passwordHash, address)
        : await this.passwords.verifyNothing(password, address)
      if (!user || !good) {
        failed = true
        // The answer waits, the place stays taken: the account's attackers are slowed, not its owner.
        if (gate.failDelayMs > 0) await this.wait(gate.failDelayMs)
        return { kind: 'wrong' }
      }
      this.passwords.proven(address)
      if (user.banned) return { kind: 'banned' }
      return { kind: 'ok', user, token: await this.sessions.issue(user.id, push, device) }
    } catch (e) {
      if (e instanceof HashQueueFull) return { kind: 'busy' }
      throw e
    } finally {
      await this.limits.end(account, address, failed)
    }
  }

  /** Hashes in the same bounded, per-address queue as the login checks. */
  async register(
    u: { account: string; name: string; password: string; icon: string },
    address: string,
  ): Promise<Registration> {
    if (!this.limits.reserve(address)) return { kind: 'busy' }
    try {
      if (await this.users.findByAccount(u.account)) return { kind: 'taken' }
      const passwordHash = await this.passwords.hash(u.password, address)
      const id = await this.users.create({
        account: u.account,
        name: u.name,
        passwordHash,
        icon: u.icon,
        at: this.now(),
      })
      return id === null ? { kind: 'taken' } : { kind: 'ok' }
    } catch (e) {
      if (e instanceof HashQueueFull) return { kind: 'busy' }
      throw e
    } finally {
      this.limits.release(address)
    }
  }

  /** A wrong old password is a failed login like any other; a change ends every session. */
  async changePassword(
    me: UserRecord,
    password: string,
    newPassword: string,
    address: string,
  ): Promise<PasswordChange> {
    const gate = await this.limits.begin(me.account, address)
    if (!gate.ok)
      return gate.reason === 'busy' ? { kind: 'busy' } : { kind: 'tooMany', minutes: gate.minutes }
    let failed = false
    try {
      if (gate.delayMs > 0) await this.wait(gate.delayMs)
      const stored = await this.users.findById(me.id)
      if (!stored || !(await this.passwords.verify(password, stored.passwordHash, address))) {
        failed = true
        if (gate.failDelayMs > 0) await this.wait(gate.failDelayMs)
        return { kind: 'wrong' }
      }
      await this.users.setPasswordHash(me.id, await this.passwords.hash(newPassword, address))
      await this.sessions.revokeUser(me.id, 'password')
      return { kind: 'ok' }
    } catch (e) {
      if (e instanceof HashQueueFull) return { kind: 'busy' }
      throw e
    } finally {
      await this.limits.end(me.account, address, failed)
    }
  }

  /** Stores an avatar picture, told apart by its first bytes. */
  async uploadIcon(userId: number, data: Buffer): Promise<IconUpload> {
    const kind = sniffImage(data)
    if (!kind) return { kind: 'notImage' }
    const name = await this.files.put('icon', kind.ext, data)
    // A file the upload table does not name would never be swept: it goes when the record fails.
    const added = await this.uploads
      .addWithin(name, userId, 'icon', data.length, this.now(), this.iconQuota)
      .catch(async (err: unknown) => {
        await this.files.remove('icon', name).catch(() => {})
        throw err
      })
    if (!added) {
      await this.files.remove('icon', name)
      return { kind: 'full' }
    }
    return { kind: 'ok', name }
  }

  /**
   * Sets the nickname and avatar. `icon` is the address the app sends back: the current one (kept as stored,
   * even an address from before these rules), or one of this service's pictures on `origin`, given as an
   * address or a path. An uploaded avatar must be the user's own upload. The avatar is stored as its path;
   * the replaced picture, when it was this user's upload, is not needed any more.
   */
  async updateProfile(me: UserRecord, name: string, icon: string, origin: string): Promise<ProfileChange> {
    const row = await this.users.findById(me.id)
    const stored = row?.icon ?? me.icon
    let next = stored
    if (icon !== me.icon && icon !== stored) {
      const path = ownPicturePath(icon, origin)
      if (!path) return { kind: 'badIcon' }
      const upload = ownIconName(path)
      if (upload && !(await this.uploads.namesOf(me.id, 'icon')).includes(upload)) return { kind: 'notYours' }
      next = path
    }
    await this.users.setProfile(me.id, name, next)
    this.profileChanged(me.id)
    // Copies of the account kept in memory (sessions) are read again; a save that changes nothing needs none.
    if (name !== (row?.name ?? me.name) || next !== stored)
      await this.events.publish({ kind: 'profile', userId: me.id })
    const now = ownIconName(next)
    if (now) await this.uploads.markUsed(now, 'icon', this.now())
    const old = ownIconName(stored)
    if (old && old !== now && (await this.uploads.remove(old, me.id, 'icon')))
      await this.files.remove('icon', old)
    return { kind: 'ok' }
  }

  async findByAccount(account: string): Promise<StoredUser | null> {
    return this.users.findByAccount(account)
  }

  async list(): Promise<StoredUser[]> {
    return this.users.list()
  }

  /** A banned account's sessions stay stored but are refused with the ban's code; its sockets close. */
  async setBanned(id: number, banned: boolean): Promise<void> {
    await this.users.setBanned(id, banned)
    await this.events.publish(banned ? { kind: 'banned', userId: id } : { kind: 'profile', userId: id })
  }

  async setModerator(id: number, moderator: boolean): Promise<void> {
    await this.users.setRole(id, moderator ? 'moderator' : 'user')
    await this.events.publish({ kind: 'profile', userId: id })
  }

  /**
   * Removes the account, what is stored for it, and its uploads (avatars, voice recordings); its sockets
   * close. Returns how many files went.
   */
  async remove(id: number): Promise<number> {
    const icons = await this.uploads.namesOf(id, 'icon')
    const voices = await this.uploads.namesOf(id, 'voice')
    await this.users.remove(id)
    await this.events.publish({ kind: 'deleted', userId: id })
    for (const f of icons) await this.files.remove('icon', f)
    for (const f of voices) await this.files.remove('voice', f)
    return icons.length + voices.length
  }
}
