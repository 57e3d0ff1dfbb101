/*
 * Assembles the service's data access layer: callers get one object whose fields are typed by
 * interfaces, while the Sql classes behind them are named in a single place. A `Store` goes in,
 * and `storeRepositories` hands that same store to every class it constructs. `sqliteRepositories`
 * is the shortcut for a caller that holds a SQLite handle instead of a store. Nothing is cached
 * here, so each call builds a fresh set of objects over the store it is given.
 */
import type { Db } from '../db/index.js'
import { sqliteStore, type Store } from '../db/store.js'
import { SqlAccountEventRepository, type AccountEventRepository } from './accountEvents.js'
import { SqlAdRepository, type AdRepository } from './ads.js'
import { SqlCatalogueRepository, type CatalogueRepository } from './catalogue.js'
import { SqlChatBanRepository, type ChatBanRepository } from './chatBans.js'
import { SqlFeedbackRepository, type FeedbackRepository } from './feedback.js'
import { SqlLoginFailureRepository, type LoginFailureRepository } from './loginFailures.js'
import { SqlMaintenanceRepository, type MaintenanceRepository } from './maintenance.js'
import { SqlMapRepository, type MapRepository } from './map.js'
import { SqlPrivateChatRepository, type PrivateChatRepository } from './privateChat.js'
import { SqlNoticeRepository, type NoticeRepository } from './push.js'
import { SqlSessionRepository, type SessionRepository } from './sessions.js'
import { SqlSettingRepository, type SettingRepository } from './settings.js'
import { SqlSmsCodeRepository, type SmsCodeRepository } from './smsCodes.js'
import { SqlTakeAShotRepository, type TakeAShotRepository } from './takeAShot.js'
import { SqlUploadRepository, type UploadRepository } from './uploads.js'
import { SqlUserRepository, type UserRepository } from './users.js'
import { SqlNewsRepository, type NewsRepository } from './news.js'
import { SqlParcelRepository, type ParcelRepository } from './parcels.js'
import { SqlShortLinkRepository, type ShortLinkRepository } from './shortLinks.js'
import { SqlWordRepository, type WordRepository } from './words.js'
import { SqlWebPushRepository, type WebPushRepository } from './webPush.js'

/** Every store of the service; one adapter set per database. */
export interface Repositories {
  /**
   * Fields use the interface types, so code that receives this object does not depend on the SQL
   * classes and a test can pass its own implementation. A new repository needs a field here and an
   * entry in `storeRepositories`; the compiler rejects the returned object if the entry is
   * missing.
   */
  users: UserRepository
  sessions: SessionRepository
  loginFailures: LoginFailureRepository
  chatBans: ChatBanRepository
  uploads: UploadRepository
  smsCodes: SmsCodeRepository
  ads: AdRepository
  feedback: FeedbackRepository
  catalogue: CatalogueRepository
  settings: SettingRepository
  maintenance: MaintenanceRepository
  privateChat: PrivateChatRepository
  /**
   * Comes from `push.js`; `webPush` further down is a separate repository with a module of its
   * own.
   */
  notices: NoticeRepository
  map: MapRepository
  takeAShot: TakeAShotRepository
  news: NewsRepository
  parcels: ParcelRepository
  shortLinks: ShortLinkRepository
  words: WordRepository
  accountEvents: AccountEventRepository
  webPush: WebPushRepository
}

/** Every repository on one store: the same implementation for SQLite and PostgreSQL. */
export function storeRepositories(s: Store): Repositories {
  // Sharing the store does not make calls to different repositories one atomic step. A method
  // whose steps must succeed together opens its own transaction, as `addWithin` does for feedback
  // and `deleteExpired` does for maintenance.
  return {
    users: new SqlUserRepository(s),
    sessions: new SqlSessionRepository(s),
    loginFailures: new SqlLoginFailureRepository(s),
    chatBans: new SqlChatBanRepository(s),
    uploads: new SqlUploadRepository(s),
    smsCodes: new SqlSmsCodeRepository(s),
    ads: new SqlAdRepository(s),
    feedback: new SqlFeedbackRepository(s),
    catalogue: new SqlCatalogueRepository(s),
    settings: new SqlSettingRepository(s),
    maintenance: new SqlMaintenanceRepository(s),
    privateChat: new SqlPrivateChatRepository(s),
    notices: new SqlNoticeRepository(s),
    map: new SqlMapRepository(s),
    takeAShot: new SqlTakeAShotRepository(s),
    news: new SqlNewsRepository(s),
    parcels: new SqlParcelRepository(s),
    shortLinks: new SqlShortLinkRepository(s),
    words: new SqlWordRepository(s),
    accountEvents: new SqlAccountEventRepository(s),
    webPush: new SqlWebPushRepository(s),
  }
}

/**
 * Wraps the handle in a store and delegates, so SQLite gets the same classes as any other store
 * and no list of its own to keep in step.
 */
export function sqliteRepositories(db: Db): Repositories {
  return storeRepositories(sqliteStore(db))
}
