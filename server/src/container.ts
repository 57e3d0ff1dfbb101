import type { ServerConfig } from './config.js'
import type { Db } from './db/index.js'
import { PasswordHasher } from './auth/passwords.js'
import { sqliteRepositories, type Repositories } from './repositories/index.js'
import { PolledAccountEvents, type AccountEvents } from './services/accountEvents.js'
import { DEFAULT_UPLOAD_QUOTA, UploadSweeper } from './services/uploads.js'
import { AdService } from './services/ads.js'
import { CatalogueService } from './services/catalogue.js'
import { ChatService } from './services/chat.js'
import { StoredChatBans, type ChatBans } from './services/chatBans.js'
import { FeedbackService } from './services/feedback.js'
import { DiskFileStore, iconAddress, type FileStore } from './services/files.js'
import { LocalExclusive, type Exclusive } from './services/exclusive.js'
import { LocalHub, type Hub } from './services/hub.js'
import { StoredLoginLimits, type LoginLimits } from './services/loginLimits.js'
import { MapService } from './services/map.js'
import { HubPresence, type Presence } from './services/presence.js'
import { PrivateChatService, type ChatUser } from './services/privateChat.js'
import { NoticeService } from './services/push.js'
import { DEFAULT_SESSION_POLICY, StoredSessions, type Sessions } from './services/sessions.js'
import { SettingService } from './services/settings.js'
import { OutboxSmsSender, SmsCodes, type SmsSender } from './services/sms.js'
import { StartService } from './services/start.js'
import { TakeAShotService } from './services/takeAShot.js'
import { UserService } from './services/users.js'
import { WebPushService } from './services/webPush.js'
import { createOutbound } from './outbound/guard.js'

/** The collaborators a deployment may swap: a shared store for sessions and limits, a broker for the hub. */
export interface Adapters {
  repositories: Repositories
  sessions?: Sessions
  loginLimits?: LoginLimits
  chatBans?: ChatBans
  hub?: Hub
  files?: FileStore
  sms?: SmsSender
  presence?: Presence
  exclusive?: Exclusive
  accountEvents?: AccountEvents
}

export interface Services {
  sessions: Sessions
  loginLimits: LoginLimits
  chatBans: ChatBans
  hub: Hub
  exclusive: Exclusive
  files: FileStore
  passwords: PasswordHasher
  users: UserService
  sms: SmsCodes
  settings: SettingService
  catalogue: CatalogueService
  start: StartService
  feedback: FeedbackService
  ads: AdService
  chat: ChatService
  presence: Presence
  privateChat: PrivateChatService
  notices: NoticeService
  map: MapService
  takeAShot: TakeAShotService
  accountEvents: AccountEvents
  uploadSweeper: UploadSweeper
  webPush: WebPushService
}

/** The settings the services read. */
export type ContainerConfig = Pick<
  ServerConfig,
  'now' | 'dataDir' | 'timeZone' | 'scrypt' | 'hashConcurrency'
> &
  Partial<Pick<ServerConfig, 'loginPendingPerAddress' | 'sleep' | 'uploadQuota' | 'voiceRetentionDays'>> &
  Partial<Pick<ServerConfig, 'webPush' | 'fetchAllow' | 'sessionIdleDays' | 'sessionsPerAccount'>> &
  Partial<Pick<ServerConfig, 'patLimits' | 'hashQueue' | 'privateDaily'>> & {
    /** The public origin avatar paths are made absolute on; without it they stay paths (the CLI). */
    iconOrigin?: () => string
  }

export interface Container {
  repositories: Repositories
  services: Services
}

/** The hub room of one user's app-wide private connections. */
export const privateRoom = (userId: number) => `user:${userId}`

/** Builds every service on its repositories; the one place the service is wired. */
export function buildContainer(
  config: ContainerConfig,
  adapters: Adapters,
  log: { info(line: string): void; error(err: unknown, line: string): void } = { info() {}, error() {} },
): Container {
  const repos = adapters.repositories
  const now = config.now
  const iconOrigin = config.iconOrigin ?? (() => '')
  const icon = (stored: string) => iconAddress(stored, iconOrigin())
  const sessions =
    adapters.sessions ??
    new StoredSessions(
      repos.sessions,
      now,
      (err) => log.error(err, 'revocation listener failed'),
      {
        idleMs: config.sessionIdleDays ? config.sessionIdleDays * 86_400_000 : DEFAULT_SESSION_POLICY.idleMs,
        maxPerUser: config.sessionsPerAccount ?? DEFAULT_SESSION_POLICY.maxPerUser,
      },
      icon,
    )
  const accountEvents =
    adapters.accountEvents ??
    new PolledAccountEvents(repos.accountEvents, now, (err) => log.error(err, 'account events failed'))
  // Ended sessions travel with the account events, so a sign-out made anywhere closes the sockets.
  sessions.onRevoke(
    (r) =>
      void accountEvents
        .publish({ kind: 'revoked', userId: r.userId, tokenHash: r.tokenHash })
        .catch((err: unknown) => log.error(err, 'revocation not published')),
  )
  const loginLimits =
    adapters.loginLimits ?? new StoredLoginLimits(repos.loginFailures, now, config.loginPendingPerAddress)
  const chatBans =
    adapters.chatBans ??
    new StoredChatBans(repos.chatBans, now, undefined, (err) => log.error(err, 'chat ban lookup failed'))
  const hub = adapters.hub ?? new LocalHub()
  const files = adapters.files ?? new DiskFileStore(config.dataDir)
  const passwords = new PasswordHasher(config.scrypt, config.hashConcurrency, config.hashQueue)
  const sender = adapters.sms ?? new OutboxSmsSender(config.dataDir, (line) => log.info(line), now)
  const settings = new SettingService(repos.settings)
  const catalogue = new CatalogueService(repos.catalogue)
  const presence = adapters.presence ?? new HubPresence(hub)
  const chatUser = async (id: number): Promise<ChatUser | null> => {
    const u = await repos.users.findById(id)
    return u && !u.banned ? { id: u.id, name: u.name, icon: icon(u.icon) } : null
  }
  // A notice goes to the user's live app connections at once, wherever they are; the rest on the next one.
  const deliverNotice = async (userId: number, frame: string): Promise<boolean> => {
    const room = privateRoom(userId)
    await hub.publish(room, frame)
    return (await hub.present(room)).length > 0
  }
  const webPush = new WebPushService(
    repos.webPush,
    config.webPush ?? null,
    createOutbound({ allow: config.fetchAllow ?? [] }),
    now,
    log,
  )
  // A notice that no live connection took also goes out by Web Push, where it is set up.
  const notices = new NoticeService(repos.notices, deliverNotice, now, (userId, payload) => {
    void webPush.send(userId, payload)
  })
  return {
    repositories: repos,
    services: {
      sessions,
      loginLimits,
      chatBans,
      hub,
      exclusive: adapters.exclusive ?? new LocalExclusive(),
      files,
      passwords,
      users: new UserService(
        repos.users,
        repos.uploads,
        sessions,
        loginLimits,
        passwords,
        files,
        now,
        accountEvents,
        (config.uploadQuota ?? DEFAULT_UPLOAD_QUOTA).icon,
        config.sleep,
      ),
      sms: new SmsCodes(repos.smsCodes, repos.users, sender, now),
      settings,
      catalogue,
      start: new StartService(repos.settings, settings, catalogue),
      feedback: new FeedbackService(repos.feedback, now, config.timeZone),
      ads: new AdService(repos.ads, settings, now, config.timeZone),
      presence,
      privateChat: new PrivateChatService(
        repos.privateChat,
        chatUser,
        now,
        icon,
        config.privateDaily,
        config.timeZone,
      ),
      notices,
      map: new MapService(repos.map, now, icon),
      takeAShot: new TakeAShotService(
        repos.takeAShot,
        notices,
        () => presence.onlineIds(),
        now,
        icon,
        config.patLimits,
      ),
      chat: new ChatService(
        chatBans,
        repos.users,
        repos.uploads,
        files,
        hub,
        now,
        (config.uploadQuota ?? DEFAULT_UPLOAD_QUOTA).voice,
      ),
      accountEvents,
      uploadSweeper: new UploadSweeper(repos.uploads, files, now, config.voiceRetentionDays ?? 30),
      webPush,
    },
  }
}

/** The embedded default: everything on one SQLite file and this process. */
export function sqliteContainer(
  config: ContainerConfig,
  db: Db,
  adapters: Omit<Adapters, 'repositories'> = {},
  log?: Parameters<typeof buildContainer>[2],
): Container {
  return buildContainer(config, { ...adapters, repositories: sqliteRepositories(db) }, log)
}
