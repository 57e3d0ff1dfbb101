import type { PgPool } from '../../db/postgres.js'
import type { Repositories } from '../index.js'
import { PgAdRepository, PgFeedbackRepository, PgSmsCodeRepository } from './accounts.js'
import { PgCatalogueRepository } from './catalogue.js'
import {
  PgMapRepository,
  PgNoticeRepository,
  PgPrivateChatRepository,
  PgTakeAShotRepository,
} from './private.js'
import { PgSessionRepository } from './sessions.js'
import {
  PgAccountEventRepository,
  PgChatBanRepository,
  PgLoginFailureRepository,
  PgMaintenanceRepository,
  PgSettingRepository,
  PgUploadRepository,
} from './small.js'
import { PgNewsRepository, PgParcelRepository, PgShortLinkRepository, PgWordRepository } from './tools.js'
import { PgUserRepository } from './users.js'
import { PgWebPushRepository } from './webPush.js'

/** Every store on one PostgreSQL pool: the twin of `sqliteRepositories`. */
export function postgresRepositories(pool: PgPool): Repositories {
  return {
    users: new PgUserRepository(pool),
    sessions: new PgSessionRepository(pool),
    loginFailures: new PgLoginFailureRepository(pool),
    chatBans: new PgChatBanRepository(pool),
    uploads: new PgUploadRepository(pool),
    smsCodes: new PgSmsCodeRepository(pool),
    ads: new PgAdRepository(pool),
    feedback: new PgFeedbackRepository(pool),
    catalogue: new PgCatalogueRepository(pool),
    settings: new PgSettingRepository(pool),
    maintenance: new PgMaintenanceRepository(pool),
    privateChat: new PgPrivateChatRepository(pool),
    notices: new PgNoticeRepository(pool),
    map: new PgMapRepository(pool),
    takeAShot: new PgTakeAShotRepository(pool),
    news: new PgNewsRepository(pool),
    parcels: new PgParcelRepository(pool),
    shortLinks: new PgShortLinkRepository(pool),
    words: new PgWordRepository(pool),
    accountEvents: new PgAccountEventRepository(pool),
    webPush: new PgWebPushRepository(pool),
  }
}
