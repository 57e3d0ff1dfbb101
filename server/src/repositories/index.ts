import type { Db } from '../db/index.js'
import { SqliteAccountEventRepository, type AccountEventRepository } from './accountEvents.js'
import { SqliteAdRepository, type AdRepository } from './ads.js'
import { SqliteCatalogueRepository, type CatalogueRepository } from './catalogue.js'
import { SqliteChatBanRepository, type ChatBanRepository } from './chatBans.js'
import { SqliteFeedbackRepository, type FeedbackRepository } from './feedback.js'
import { SqliteLoginFailureRepository, type LoginFailureRepository } from './loginFailures.js'
import { SqliteMaintenanceRepository, type MaintenanceRepository } from './maintenance.js'
import { SqliteMapRepository, type MapRepository } from './map.js'
import { SqlitePrivateChatRepository, type PrivateChatRepository } from './privateChat.js'
import { SqliteNoticeRepository, type NoticeRepository } from './push.js'
import { SqliteSessionRepository, type SessionRepository } from './sessions.js'
import { SqliteSettingRepository, type SettingRepository } from './settings.js'
import { SqliteSmsCodeRepository, type SmsCodeRepository } from './smsCodes.js'
import { SqliteTakeAShotRepository, type TakeAShotRepository } from './takeAShot.js'
import { SqliteUploadRepository, type UploadRepository } from './uploads.js'
import { SqliteUserRepository, type UserRepository } from './users.js'
import { SqliteNewsRepository, type NewsRepository } from './news.js'
import { SqliteParcelRepository, type ParcelRepository } from './parcels.js'
import { SqliteShortLinkRepository, type ShortLinkRepository } from './shortLinks.js'
import { SqliteWordRepository, type WordRepository } from './words.js'
import { SqliteWebPushRepository, type WebPushRepository } from './webPush.js'

/** Every store of the service; one adapter set per database. */
export interface Repositories {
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

export function sqliteRepositories(db: Db): Repositories {
  return {
    users: new SqliteUserRepository(db),
    sessions: new SqliteSessionRepository(db),
    loginFailures: new SqliteLoginFailureRepository(db),
    chatBans: new SqliteChatBanRepository(db),
    uploads: new SqliteUploadRepository(db),
    smsCodes: new SqliteSmsCodeRepository(db),
    ads: new SqliteAdRepository(db),
    feedback: new SqliteFeedbackRepository(db),
    catalogue: new SqliteCatalogueRepository(db),
    settings: new SqliteSettingRepository(db),
    maintenance: new SqliteMaintenanceRepository(db),
    privateChat: new SqlitePrivateChatRepository(db),
    notices: new SqliteNoticeRepository(db),
    map: new SqliteMapRepository(db),
    takeAShot: new SqliteTakeAShotRepository(db),
    news: new SqliteNewsRepository(db),
    parcels: new SqliteParcelRepository(db),
    shortLinks: new SqliteShortLinkRepository(db),
    words: new SqliteWordRepository(db),
    accountEvents: new SqliteAccountEventRepository(db),
    webPush: new SqliteWebPushRepository(db),
  }
}
