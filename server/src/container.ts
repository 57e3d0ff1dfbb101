import path from 'node:path'
import { mediaConfig, type ServerConfig } from './config.js'
import { MUSIC_MAX_BYTES } from '../../protocol/music.js'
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
import { LocalSentOnce, type SentOnce } from './services/sentOnce.js'
import { StoredLoginLimits, type LoginLimits } from './services/loginLimits.js'
import { MapService } from './services/map.js'
import { HubPresence, type Presence } from './services/presence.js'
import { PrivateChatService, type ChatUser } from './services/privateChat.js'
import { NoticeService } from './services/push.js'
import { DEFAULT_SESSION_POLICY, StoredSessions, type Sessions } from './services/sessions.js'
import { CachedSessionRepository } from './services/sessionCache.js'
import { SettingService } from './services/settings.js'
import { OutboxSmsSender, SmsCodes, type SmsSender } from './services/sms.js'
import { StartService } from './services/start.js'
import { TakeAShotService } from './services/takeAShot.js'
import { UserService } from './services/users.js'
import { WebPushService } from './services/webPush.js'
import { createOutbound } from './outbound/guard.js'
import { Slots } from './engines/run.js'
import { TesseractCli } from './engines/tesseract.js'
import { EspeakLame } from './engines/espeak.js'
import { ChromiumCapturer } from './engines/capture.js'
import { AvatarService } from './services/avatars.js'
import { buildBounds, type Bounds } from './services/bounds.js'
import { CaptureService } from './services/capture.js'
import { cleanupExpired } from './services/cleanup.js'
import { madeDir } from './services/files.js'
import { ReverseGeocoder } from './services/geocode.js'
import { MediaFiles } from './services/mediaFiles.js'
import { MusicImports } from './services/music.js'
import { NewsService } from './services/news.js'
import { OcrService } from './services/ocr.js'
import { ParcelService } from './services/parcels.js'
import { PhotoTranslationService } from './services/photoTranslation.js'
import { PortScanService } from './services/portScan.js'
import { QrService } from './services/qrcode.js'
import { ShortLinkService } from './services/shortLinks.js'
import { SpeechService } from './services/speech.js'
import { DictionaryTranslator } from './services/translation.js'
import { VideoService, defaultResolvers } from './services/video.js'
import { WordService } from './services/words.js'
import type { Job } from './jobs.js'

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
  sentOnce?: SentOnce
}

export interface Services {
  sessions: Sessions
  /** Sessions kept in memory, when the cache is on; the service feeds it the account events. */
  sessionCache: CachedSessionRepository | null
  loginLimits: LoginLimits
  chatBans: ChatBans
  hub: Hub
  exclusive: Exclusive
  /** Room messages taken lately, by sender and client id. */
  sentOnce: SentOnce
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
  /** What may run at once on this instance, and each caller's share of the heavy tools. */
  bounds: Bounds
  /** The files the media tools make, served under /app/func/media/. */
  mediaFiles: MediaFiles
  ocr: OcrService
  photoTranslation: PhotoTranslationService
  speech: SpeechService
  capture: CaptureService
  avatars: AvatarService
  video: VideoService
  music: MusicImports
  portScan: PortScanService
  qrcode: QrService
  news: NewsService
  parcels: ParcelService
  shortLinks: ShortLinkService
  words: WordService
  geocode: ReverseGeocoder
}

/** The settings the services read. */
export type ContainerConfig = Pick<
  ServerConfig,
  'now' | 'dataDir' | 'timeZone' | 'scrypt' | 'hashConcurrency'
> &
  Partial<Pick<ServerConfig, 'loginPendingPerAddress' | 'sleep' | 'uploadQuota' | 'voiceRetentionDays'>> &
  Partial<Pick<ServerConfig, 'webPush' | 'fetchAllow' | 'sessionIdleDays' | 'sessionsPerAccount'>> &
  Partial<Pick<ServerConfig, 'patLimits' | 'hashQueue' | 'privateDaily' | 'media' | 'portTimeoutMs'>> &
  Partial<Pick<ServerConfig, 'admission'>> & {
    /** The public origin avatar paths are made absolute on; without it they stay paths (the CLI). */
    iconOrigin?: () => string
  }

export interface Container {
  repositories: Repositories
  services: Services
  /** The housekeeping the service runs (the CLI builds them too, and never starts them). */
  jobs: Job[]
}

/** The service's time for one song, inside the app's 60 s for the whole call. */
const MUSIC_FETCH_TIMEOUT_MS = 45_000

/** A port check's wait for each port when no setting says otherwise (the setting's own default). */
const PORT_TIMEOUT_MS = 1500

export interface ContainerLog {
  info(line: string): void
  warn(err: unknown, line: string): void
  error(err: unknown, line: string): void
}

/** The hub room of one user's app-wide private connections. */
export const privateRoom = (userId: number) => `user:${userId}`

/** Builds every service on its repositories; the one place the service is wired. */
export function buildContainer(
  config: ContainerConfig,
  adapters: Adapters,
  log: ContainerLog = { info() {}, warn() {}, error() {} },
): Container {
  const repos = adapters.repositories
  const now = config.now
  const iconOrigin = config.iconOrigin ?? (() => '')
  const icon = (stored: string) => iconAddress(stored, iconOrigin())
  const cacheSize = config.admission?.sessionCacheSize ?? 0
  const sessionCache =
    cacheSize > 0 && !adapters.sessions
      ? new CachedSessionRepository(repos.sessions, now, {
          size: cacheSize,
          ttlMs: config.admission?.sessionCacheTtlMs ?? 30_000,
        })
      : null
  const sessions =
    adapters.sessions ??
    new StoredSessions(
      sessionCache ?? repos.sessions,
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
  // Everything that reaches another host for a user goes through this one guard.
  const outbound = createOutbound({ allow: config.fetchAllow ?? [] })
  const webPush = new WebPushService(repos.webPush, config.webPush ?? null, outbound, now, log)
  // A notice that no live connection took also goes out by Web Push, where it is set up.
  const notices = new NoticeService(repos.notices, deliverNotice, now, (userId, payload) => {
    void webPush.send(userId, payload)
  })
  const uploadSweeper = new UploadSweeper(repos.uploads, files, now, config.voiceRetentionDays ?? 30)

  const media = mediaConfig({}, config.media)
  const bounds = buildBounds(media, now)
  const mediaFiles = new MediaFiles(config.dataDir, now)
  const ocr = new OcrService(
    new TesseractCli(media.tesseract, media.ocrTimeoutS * 1000),
    mediaFiles,
    bounds.decode,
    media.pictureMaxPixels,
  )
  const translator = new DictionaryTranslator(media.cedictFile, media.wordFrequencyFile)
  const video = new VideoService(defaultResolvers(outbound), path.join(madeDir(config.dataDir), 'video'), now)
  const words = new WordService(repos.words, config.timeZone, notices, (err) =>
    log.warn(err, 'word notice not handed over live'),
  )
  const privateChat = new PrivateChatService(
    repos.privateChat,
    chatUser,
    now,
    icon,
    config.privateDaily,
    config.timeZone,
  )
  const map = new MapService(repos.map, now, icon)
  const hourly = 3_600_000
  const jobs: Job[] = [
    {
      name: 'cleanup',
      every: hourly,
      atStart: true,
      run: () =>
        Promise.all([
          cleanupExpired(repos.maintenance, now()),
          sessions.endIdle(),
          uploadSweeper.sweep(),
        ]).then(() => undefined),
      failure: 'cleanup failed',
    },
    // The made files are in the shared folder: one instance sweeps them.
    {
      name: 'media-sweep',
      every: hourly,
      atStart: true,
      run: () => mediaFiles.sweep().then(() => undefined),
      failure: 'media sweep',
    },
    {
      name: 'video-prune',
      every: hourly,
      atStart: true,
      run: () => video.prune().then(() => undefined),
      failure: 'pruning extracted videos failed',
    },
    // Notices past their time, shared locations that went stale, finished days' message counts.
    {
      name: 'private-housekeeping',
      every: hourly,
      atStart: true,
      run: () => Promise.all([notices.prune(), map.expire(), privateChat.pruneDaily()]).then(() => undefined),
      failure: 'private housekeeping failed',
    },
    // Each word notice goes out live and waits in push_notice until the app acknowledges it.
    {
      name: 'words',
      every: '* * * * *',
      run: async () => {
        const n = await words.tick(now())
        if (n) log.info(`word notifications: ${n} queued`)
      },
      failure: 'word notifications failed',
    },
  ]

  return {
    repositories: repos,
    jobs,
    services: {
      sessions,
      sessionCache,
      loginLimits,
      chatBans,
      hub,
      exclusive: adapters.exclusive ?? new LocalExclusive(),
      sentOnce: adapters.sentOnce ?? new LocalSentOnce(now),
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
        (userId) => privateChat.forgetUser(userId),
      ),
      sms: new SmsCodes(repos.smsCodes, repos.users, sender, now),
      settings,
      catalogue,
      start: new StartService(repos.settings, settings, catalogue),
      feedback: new FeedbackService(repos.feedback, now, config.timeZone),
      ads: new AdService(repos.ads, settings, now, config.timeZone),
      presence,
      privateChat,
      notices,
      map,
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
      uploadSweeper,
      webPush,
      bounds,
      mediaFiles,
      ocr,
      photoTranslation: new PhotoTranslationService(ocr, translator, bounds.decode),
      speech: new SpeechService(new EspeakLame(media.espeak, media.lame), mediaFiles, new Slots(2)),
      capture: new CaptureService(outbound, new ChromiumCapturer(media.chromium), bounds.capture, {
        timeoutMs: media.captureTimeoutS * 1000,
        maxHeight: media.captureMaxHeight,
        maxPixels: media.captureMaxPixels,
        maxBytes: media.captureMaxBytes,
      }),
      avatars: new AvatarService(bounds.decode, media.pictureMaxPixels),
      video,
      music: new MusicImports(outbound, { maxBytes: MUSIC_MAX_BYTES, timeoutMs: MUSIC_FETCH_TIMEOUT_MS }),
      portScan: new PortScanService(outbound, config.portTimeoutMs ?? PORT_TIMEOUT_MS),
      qrcode: new QrService(path.join(madeDir(config.dataDir), 'qrcode'), bounds.decode),
      news: new NewsService(repos.news, config.timeZone),
      parcels: new ParcelService(repos.parcels, config.timeZone),
      shortLinks: new ShortLinkService(repos.shortLinks, now),
      words,
      geocode: ReverseGeocoder.load(),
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
