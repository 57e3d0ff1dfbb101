/*
 * Holds each user's word push setting, the words already pushed and the notices waiting for
 * delivery. `due` finds settings whose time has come, and `recordPush` then logs the word, queues
 * its notice and advances the setting, while `setNext` only moves the time. A notice is stored as
 * JSON in the push channel's shape by `noticePayload`, and `fromNoticeRow` undoes that when
 * pending notices are read.
 */
import type { Db } from '../db/index.js'
import { sqliteStore, type Store } from '../db/store.js'

/**
 * `cursor` goes up by one with each recorded push. A null `nextAt` means nothing is scheduled, and
 * `due` skips the row whatever its state.
 */
export interface WordPushRow {
  id: number
  userId: number
  platform: string
  state: number
  startTime: string
  endTime: string
  intervalMin: number
  type: 4 | 6
  cursor: number
  nextAt: number | null
}

export interface WordRecordRow {
  id: number
  word: string
  meaning: string
  pushedAt: number
}

/**
 * `kind` is stored in the `type` column and inside the JSON as well; the other texts and `payload`
 * live only in the JSON.
 */
export interface PushNotice {
  userId: number
  kind: string
  title: string
  content: string
  payload: unknown
}

export interface WordRepository {
  setting(userId: number): Promise<WordPushRow | null>
  saveSetting(row: Omit<WordPushRow, 'id' | 'cursor'>, at: number): Promise<void>
  /** Settings switched on whose next push is due. */
  due(now: number): Promise<WordPushRow[]>
  setNext(id: number, nextAt: number): Promise<void>
  /** Records a pushed word, queues its notice and moves the setting on, in one transaction; the notice's id. */
  recordPush(
    setting: WordPushRow,
    word: string,
    meaning: string,
    notice: PushNotice,
    at: number,
    nextAt: number,
  ): Promise<number>
  records(
    userId: number,
    type: number,
    limit: number,
    offset: number,
  ): Promise<{ rows: WordRecordRow[]; total: number }>
  removeRecord(userId: number, id: number): Promise<boolean>
  pendingNotices(userId: number): Promise<(PushNotice & { id: number; createdAt: number })[]>
}

/** The notice as the push channel carries it: the payload the app decodes, with the text to show. */
export const noticePayload = (n: PushNotice) => ({
  type: n.kind,
  userInfo: n.payload,
  aps: { alert: { title: n.title, body: n.content } },
})

/** A queued row of push_notice read back in the word notice's terms. */
export function fromNoticeRow(r: {
  id: number
  userId: number
  type: string
  payload: string
  createdAt: number
}) {
  // Expects the shape `noticePayload` writes: invalid JSON or a missing `aps.alert` throws. Title
  // "A" and content "B" are stored as `aps.alert.title` and `aps.alert.body` and come back under
  // their first names.
  const p = JSON.parse(r.payload) as { userInfo: unknown; aps: { alert: { title: string; body: string } } }
  return {
    id: r.id,
    userId: r.userId,
    createdAt: r.createdAt,
    kind: r.type,
    title: p.aps.alert.title,
    content: p.aps.alert.body,
    payload: p.userInfo,
  }
}

export class SqlWordRepository implements WordRepository {
  constructor(private readonly s: Store) {}

  /**
   * Shared by `setting` and `due`, so both return the same aliased columns; each adds its own
   * conditions.
   */
  private settings() {
    return this.s.db
      .selectFrom('word_push')
      .select([
        'id',
        'user_id as userId',
        'platform',
        'state',
        'start_time as startTime',
        'end_time as endTime',
        'interval_min as intervalMin',
        'type',
        'cursor',
        'next_at as nextAt',
      ])
  }

  async setting(userId: number) {
    return (await this.s.one(this.settings().where('user_id', '=', userId))) ?? null
  }

  /**
   * One row per user: a second save overwrites the first. `cursor` is not written, so changing the
   * hours or interval keeps the user's place, and a new row starts at the column default. Because
   * `nextAt` is overwritten too, the caller must pass the time that fits the new setting.
   */
  async saveSetting(r: Omit<WordPushRow, 'id' | 'cursor'>, at: number) {
    await this.s.run(
      this.s.db
        .insertInto('word_push')
        .values({
          user_id: r.userId,
          platform: r.platform,
          state: r.state,
          start_time: r.startTime,
          end_time: r.endTime,
          interval_min: r.intervalMin,
          type: r.type,
          next_at: r.nextAt,
          updated_at: at,
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            platform: eb.ref('excluded.platform'),
            state: eb.ref('excluded.state'),
            start_time: eb.ref('excluded.start_time'),
            end_time: eb.ref('excluded.end_time'),
            interval_min: eb.ref('excluded.interval_min'),
            type: eb.ref('excluded.type'),
            next_at: eb.ref('excluded.next_at'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    )
  }

  /**
   * The bound is inclusive, so a push set for exactly `now` is due; the longest overdue comes
   * first. A row stays due until `recordPush` or `setNext` moves its time on.
   */
  async due(now: number) {
    return this.s.all(
      this.settings()
        .where('state', '=', 1)
        .where('next_at', 'is not', null)
        .where('next_at', '<=', now)
        .orderBy('next_at'),
    )
  }

  async setNext(id: number, nextAt: number) {
    await this.s.run(this.s.db.updateTable('word_push').set({ next_at: nextAt }).where('id', '=', id))
  }

  /**
   * Any failure rolls back all three writes, so a word is never logged without its notice and the
   * cursor does not move past it.
   */
  async recordPush(s: WordPushRow, word: string, meaning: string, n: PushNotice, at: number, nextAt: number) {
    return this.s.transaction(async (tx) => {
      const { db } = tx
      await tx.run(
        db
          .insertInto('word_record')
          .values({ user_id: s.userId, type: s.type, word, meaning, pushed_at: at }),
      )
      const notice = await tx.one(
        db
          .insertInto('push_notice')
          .values({
            user_id: n.userId,
            type: n.kind,
            payload: JSON.stringify(noticePayload(n)),
            created_at: at,
          })
          .returning('id'),
      )
      // The cursor is raised from its stored value, not from `s.cursor`, which may be out of date
      // by now.
      await tx.run(
        db
          .updateTable('word_push')
          .set((eb) => ({ cursor: eb('cursor', '+', 1), next_at: nextAt }))
          .where('id', '=', s.id),
      )
      return notice!.id
    })
  }

  /**
   * Newest first by id. `total` counts all the user's records of the type, not just the page: with
   * 25 records, `limit` 10 and `offset` 20 give 5 rows and a total of 25.
   */
  async records(userId: number, type: number, limit: number, offset: number) {
    const { db } = this.s
    const rows = await this.s.all(
      db
        .selectFrom('word_record')
        .select(['id', 'word', 'meaning', 'pushed_at as pushedAt'])
        .where('user_id', '=', userId)
        .where('type', '=', type)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset),
    )
    const count = await this.s.one(
      db
        .selectFrom('word_record')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('type', '=', type),
    )
    // The count may arrive as text, as PostgreSQL drivers commonly return a bigint, so it is
    // converted.
    return { rows, total: Number(count!.n) }
  }

  /**
   * The user id is part of the condition, so another user's record is left alone and gives false,
   * just like an unknown id.
   */
  async removeRecord(userId: number, id: number) {
    return (
      (await this.s.run(
        this.s.db.deleteFrom('word_record').where('id', '=', id).where('user_id', '=', userId),
      )) > 0
    )
  }

  /**
   * Oldest first, and reading marks nothing as delivered: the same notices come back until
   * `delivered_at` is set. One row that fails to parse makes the whole call throw.
   */
  async pendingNotices(userId: number) {
    const rows = await this.s.all(
      this.s.db
        .selectFrom('push_notice')
        .select(['id', 'user_id as userId', 'type', 'payload', 'created_at as createdAt'])
        .where('user_id', '=', userId)
        .where('delivered_at', 'is', null)
        .orderBy('id'),
    )
    return rows.map(fromNoticeRow)
  }
}

/** The word settings of a SQLite file, for tools and tests that open the file themselves. */
export class SqliteWordRepository extends SqlWordRepository {
  constructor(db: Db) {
    super(sqliteStore(db))
  }
}
