// The tables as both databases hold them, typed for the query builder. Times and ids are milliseconds and
// integers on both (PostgreSQL's BIGINT is read as a number); flags are 0/1 integers on both.
import type { Generated } from 'kysely'
import type { Role } from '../repositories/users.js'

/** An id the database assigns (SQLite's row id, PostgreSQL's identity column). */
type Id = Generated<number>

export interface SettingTable {
  key: string
  value: string
}

/**
 * Kysely's Generated lets an insert leave out id, role and banned for the database to fill, while
 * a select returns them as plain values. banned is a 0/1 number, so a strict comparison with true
 * never matches.
 */
export interface UserTable {
  id: Id
  account: string
  name: string
  password_hash: string
  icon: string
  phone: string | null
  role: Generated<Role>
  banned: Generated<number>
  created_at: number
}

/**
 * An insert has to give only token_hash, user_id and created_at, because Kysely treats nullable
 * columns as optional.
 */
export interface SessionTable {
  token_hash: string
  user_id: number
  created_at: number
  push_state: number | null
  cid: string | null
  platform: string | null
  appid: string | null
  version: string | null
  push_updated_at: number | null
  last_used_at: number | null
  device: string | null
}

export interface LoginFailureTable {
  account: string
  at: number
}

/**
 * The state union binds only the compiler: a value read from the database is not checked against
 * it at run time.
 */
export interface SmsCodeTable {
  id: string
  phone: string
  user_id: number
  code_hash: string
  created_at: number
  tries: Generated<number>
  state: Generated<'open' | 'used' | 'void'>
}

export interface UploadTable {
  name: string
  user_id: number
  kind: 'icon' | 'voice'
  bytes: number
  created_at: number
  used_at: number | null
}

export interface FeedbackTable {
  id: Id
  user_id: number
  issue: string
  reply: Generated<string>
  created_at: number
  replied_at: number | null
}

export interface AdTable {
  id: Id
  img: string
  url: string
  sort: Generated<number>
  created_at: number
}

export interface AdFetchTable {
  user_id: number
  at: number
}

export interface AdViewTable {
  id: Id
  user_id: number
  at: number
}

export interface PrizeTable {
  place: number
  award_img: string
  award_info: string
  award_desc: string
  award_rule: string
}

export interface AppFuncTable {
  id: Id
  position: number
  title: string
  name: string
  color: string
  cu_icon: string
  describe: string
  display: Generated<number>
  platform: Generated<number>
}

/**
 * A null until needs its own test in a query: SQL's until > now is not true for NULL, so a plain
 * comparison drops such rows.
 */
export interface ChatBanTable {
  user_id: number
  days: number
  until: number | null
  by_user_id: number | null
  created_at: number
}

export interface NewsItemTable {
  id: Id
  day: string
  text: string
  created_at: number
}

export interface ShortLinkTable {
  code: string
  url: string
  user_id: number | null
  created_at: number
  hits: Generated<number>
}

/**
 * number is text despite its name, so leading zeros survive and sorting is by character.
 */
export interface ParcelEventTable {
  id: Id
  number: string
  at: number
  content: string
  state: Generated<number>
  source: string
}

/**
 * A query for next_at <= now passes over rows where next_at is NULL, so clearing it takes a row
 * out of such a search.
 */
export interface WordPushTable {
  id: Id
  user_id: number
  platform: Generated<string>
  state: Generated<number>
  start_time: string
  end_time: string
  interval_min: number
  type: 4 | 6
  cursor: Generated<number>
  next_at: number | null
  updated_at: number
}

/**
 * type is any number here but only 4 or 6 in WordPushTable, so a value read from this table must
 * be narrowed before it is used there.
 */
export interface WordRecordTable {
  id: Id
  user_id: number
  type: number
  word: string
  meaning: string
  pushed_at: number
}

/**
 * The low_ counters belong to user_low and the high_ ones to user_high, so code must first work
 * out which side a user is on. They are positions in the conversation's numbering, not timestamps:
 * with last_seq 12 and low_read 9, numbers 10 to 12 lie past user_low's read mark.
 */
export interface ChatRelationTable {
  id: Id
  user_low: number
  user_high: number
  created_at: number
  last_at: number
  /** The conversation's last message number. */
  last_seq: Generated<number>
  /** How far messages to each user have reached their app, and been read there. */
  low_delivered: Generated<number>
  low_read: Generated<number>
  high_delivered: Generated<number>
  high_read: Generated<number>
}

export interface ChatMessageTable {
  id: Id
  relation_id: number
  send_user_id: number
  accept_user_id: number
  type: string
  text: string
  client_msg_id: string | null
  created_at: number
  delivered_at: number | null
  /** The message's number in its conversation. */
  seq: Generated<number>
}

/**
 * day is a number here but text in NewsItemTable, so the two cannot be compared directly. The
 * counters have no generated default, so a day's first insert must supply both.
 */
export interface ChatDailyTable {
  user_id: number
  day: number
  messages: number
  bytes: number
}

export interface PushNoticeTable {
  id: Id
  user_id: number
  type: string
  /** JSON text of the object the app decodes. */
  payload: string
  created_at: number
  delivered_at: number | null
}

/**
 * latitude and longitude are nullable separately, so the type allows one without the other; check
 * both before using a position.
 */
export interface MapPresenceTable {
  user_id: number
  state: Generated<number>
  latitude: number | null
  longitude: number | null
  updated_at: number | null
}

export interface TakeStateTable {
  user_id: number
  state: number
  updated_at: number
}

/**
 * The type does not tie token_hash to kind, so a handler has to allow for null whichever kind it
 * reads.
 */
export interface AccountEventTable {
  id: Id
  user_id: number
  kind: 'banned' | 'deleted' | 'revoked' | 'profile'
  token_hash: string | null
  at: number
}

/**
 * endpoint, p256dh and auth together form one Web Push subscription; messages are encrypted with
 * both keys, so the three must be replaced as a set.
 */
export interface PushSubscriptionTable {
  id: Id
  user_id: number
  cid: string
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

/** Every table of the service (the migration bookkeeping aside). */
export interface Database {
  /**
   * Each key is the SQL table name that queries pass to the builder, and must match the migrations
   * exactly. The compiler cannot see the databases, so a wrong name or column here still compiles
   * and fails only when a query runs.
   */
  setting: SettingTable
  user: UserTable
  session: SessionTable
  login_failure: LoginFailureTable
  sms_code: SmsCodeTable
  upload: UploadTable
  feedback: FeedbackTable
  ad: AdTable
  ad_fetch: AdFetchTable
  ad_view: AdViewTable
  prize: PrizeTable
  app_func: AppFuncTable
  chat_ban: ChatBanTable
  news_item: NewsItemTable
  short_link: ShortLinkTable
  parcel_event: ParcelEventTable
  word_push: WordPushTable
  word_record: WordRecordTable
  chat_relation: ChatRelationTable
  chat_message: ChatMessageTable
  chat_daily: ChatDailyTable
  push_notice: PushNoticeTable
  map_presence: MapPresenceTable
  take_state: TakeStateTable
  account_event: AccountEventTable
  push_subscription: PushSubscriptionTable
}
