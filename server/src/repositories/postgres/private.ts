// Private chat, the notice queue, the map and pat-pat.
import { transaction, type PgPool } from '../../db/postgres.js'
import type { MapRepository, ShownUser } from '../map.js'
import {
  messageBytes,
  type NewMessage,
  type PeerRow,
  type PrivateChatRepository,
  type StoredMessage,
} from '../privateChat.js'
import type { NoticeRepository, StoredNotice } from '../push.js'
import type { OnlineRow, TakeAShotRepository } from '../takeAShot.js'

/**
 * The argument is a table alias with its dot, such as 'm.', or nothing. The quoted names keep
 * their capitals, which PostgreSQL would otherwise fold to lower case, so rows match StoredMessage
 * without mapping. The text goes straight into the SQL, so pass constants only.
 */
const columns = (t: string) => `${t}id, ${t}relation_id AS "relationId", ${t}send_user_id AS "sendUserId",
  ${t}accept_user_id AS "acceptUserId", ${t}type, ${t}text, ${t}client_msg_id AS "clientMsgId",
  ${t}created_at AS "createdAt"`
const MESSAGE = columns('')

/**
 * Puts the lower id first, so both directions of a chat lead to the same relation row: 9 to 4 and
 * 4 to 9 both give [4, 9].
 */
const pair = (a: number, b: number) => (a < b ? [a, b] : [b, a]) as [number, number]

/**
 * Tells that some unique index refused the row, not which one, so store looks the message up again
 * before calling it a duplicate.
 */
const isUniqueViolation = (err: unknown) => (err as { code?: unknown } | null)?.code === '23505'

export class PgPrivateChatRepository implements PrivateChatRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * The client's id is matched together with the sender, so two senders may use the same one.
   */
  private async byClientId(sender: number, clientMsgId: string): Promise<StoredMessage | null> {
    const r = await this.pool.query<StoredMessage>(
      `SELECT ${MESSAGE} FROM chat_message WHERE send_user_id = $1 AND client_msg_id = $2`,
      [sender, clientMsgId],
    )
    return r.rows[0] ?? null
  }

  /**
   * Stores a message once per sender and client id. A repeat returns the stored row with duplicate
   * set, before the daily count is touched, so resending costs no allowance. Otherwise the count,
   * the relation and the message are written in one transaction. Null means that the daily
   * allowance refused the message.
   */
  async store(m: NewMessage): Promise<{ message: StoredMessage; duplicate: boolean } | null> {
    if (m.clientMsgId) {
      const seen = await this.byClientId(m.sendUserId, m.clientMsgId)
      if (seen) return { message: seen, duplicate: true }
    }
    const [low, high] = pair(m.sendUserId, m.acceptUserId)
    try {
      const message = await transaction(this.pool, async (c) => {
        if (m.daily) {
          // Counts and checks in one statement, so parallel sends cannot both take the last place.
          // When the WHERE fails on an existing row, nothing is updated and rowCount is 0: with a
          // limit of 100 messages, a row at 99 moves to 100, and the next send is refused.
          const counted = await c.query(
            `INSERT INTO chat_daily (user_id, day, messages, bytes) VALUES ($1, $2, 1, $3)
             ON CONFLICT (user_id, day) DO UPDATE
               SET messages = chat_daily.messages + 1, bytes = chat_daily.bytes + excluded.bytes
             WHERE chat_daily.messages + 1 <= $4 AND chat_daily.bytes + excluded.bytes <= $5`,
            [m.sendUserId, m.daily.day, messageBytes(m.text), m.daily.messages, m.daily.bytes],
          )
          if (counted.rowCount === 0) return null
        }
        // DO UPDATE makes RETURNING give the id for an existing relation too; DO NOTHING would
        // return no row there. The time fills both columns on insert, and later messages move
        // last_at, by which conversations sorts.
        const relation = await c.query<{ id: number }>(
          `INSERT INTO chat_relation (user_low, user_high, created_at, last_at) VALUES ($1, $2, $3, $3)
           ON CONFLICT (user_low, user_high) DO UPDATE SET last_at = excluded.last_at RETURNING id`,
          [low, high, m.at],
        )
        const row = await c.query<StoredMessage>(
          `INSERT INTO chat_message (relation_id, send_user_id, accept_user_id, type, text, client_msg_id, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${MESSAGE}`,
          [relation.rows[0]!.id, m.sendUserId, m.acceptUserId, m.type, m.text, m.clientMsgId, m.at],
        )
        return row.rows[0]!
      })
      // A null from the daily check passes through unchanged.
      return message && { message, duplicate: false }
    } catch (err) {
      // The same client id sent twice at once (two connections, two instances): the unique index keeps one.
      if (!m.clientMsgId || !isUniqueViolation(err)) throw err
      // The failed transaction took its daily count back with it, so the losing send is not
      // charged. This lookup runs on the pool, outside that transaction. If it finds nothing, the
      // violation had another cause and the error is thrown on.
      const seen = await this.byClientId(m.sendUserId, m.clientMsgId)
      if (!seen) throw err
      return { message: seen, duplicate: true }
    }
  }

  /**
   * The user may stand on either side of a relation, so the CASE picks the other side as the peer.
   * The latest active chat comes first.
   */
  async conversations(userId: number): Promise<PeerRow[]> {
    return (
      await this.pool.query<PeerRow>(
        `SELECT r.id AS "relationId", u.id AS "peerId", u.name AS "peerName", u.icon AS "peerIcon"
         FROM chat_relation r
         JOIN "user" u ON u.id = CASE WHEN r.user_low = $1 THEN r.user_high ELSE r.user_low END
         WHERE r.user_low = $1 OR r.user_high = $1
         ORDER BY r.last_at DESC, r.id DESC`,
        [userId],
      )
    ).rows
  }

  /**
   * Pages backwards from the newest message: offset 20 with limit 10 gives the 21st to 30th
   * newest. A message that arrives between two calls shifts the pages by one. Two users without a
   * relation get an empty list.
   */
  async history(userId: number, peerId: number, offset: number, limit: number): Promise<StoredMessage[]> {
    const [low, high] = pair(userId, peerId)
    return (
      await this.pool.query<StoredMessage>(
        `SELECT ${columns('m.')}
         FROM chat_message m JOIN chat_relation r ON r.id = m.relation_id
         WHERE r.user_low = $1 AND r.user_high = $2 ORDER BY m.id DESC LIMIT $3 OFFSET $4`,
        [low, high, limit, offset],
      )
    ).rows
  }

  /**
   * Gives the oldest undelivered messages first. Reading does not mark them, so the same rows come
   * back until markDelivered is called.
   */
  async pending(userId: number, limit: number): Promise<StoredMessage[]> {
    return (
      await this.pool.query<StoredMessage>(
        `SELECT ${MESSAGE} FROM chat_message WHERE accept_user_id = $1 AND delivered_at IS NULL
         ORDER BY id LIMIT $2`,
        [userId, limit],
      )
    ).rows
  }

  /**
   * The recipient is part of the condition, so a user cannot mark a message sent to someone else.
   * A repeated call keeps the first delivery time.
   */
  async markDelivered(userId: number, id: number, at: number): Promise<void> {
    await this.pool.query(
      'UPDATE chat_message SET delivered_at = $1 WHERE id = $2 AND accept_user_id = $3 AND delivered_at IS NULL',
      [at, id, userId],
    )
  }

  /**
   * The day given is itself kept; only earlier days go.
   */
  async pruneDaily(before: number): Promise<void> {
    await this.pool.query('DELETE FROM chat_daily WHERE day < $1', [before])
  }
}

interface NoticeRow {
  id: number
  userId: number
  type: string
  payload: string
  createdAt: number
}

const NOTICE = 'id, user_id AS "userId", type, payload, created_at AS "createdAt"'

/**
 * The payload is stored as JSON text and parsed here. Text that does not parse throws, and in
 * pending that fails the whole call, not one notice.
 */
const toNotice = (r: NoticeRow): StoredNotice => ({
  ...r,
  payload: JSON.parse(r.payload) as Record<string, unknown>,
})

export class PgNoticeRepository implements NoticeRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * Returns the row as the database stored it, with the id that markDelivered needs later.
   */
  async add(
    userId: number,
    type: string,
    payload: Record<string, unknown>,
    at: number,
  ): Promise<StoredNotice> {
    const r = await this.pool.query<NoticeRow>(
      `INSERT INTO push_notice (user_id, type, payload, created_at) VALUES ($1, $2, $3, $4) RETURNING ${NOTICE}`,
      [userId, type, JSON.stringify(payload), at],
    )
    return toNotice(r.rows[0]!)
  }

  async pending(userId: number, limit: number): Promise<StoredNotice[]> {
    const r = await this.pool.query<NoticeRow>(
      `SELECT ${NOTICE} FROM push_notice WHERE user_id = $1 AND delivered_at IS NULL ORDER BY id LIMIT $2`,
      [userId, limit],
    )
    return r.rows.map(toNotice)
  }

  /**
   * As with messages, the owner must match and the first delivery time stays.
   */
  async markDelivered(userId: number, id: number, at: number): Promise<void> {
    await this.pool.query(
      'UPDATE push_notice SET delivered_at = $1 WHERE id = $2 AND user_id = $3 AND delivered_at IS NULL',
      [at, id, userId],
    )
  }

  /**
   * Two ages apply: a delivered notice goes once its delivery is older than deliveredBefore, and a
   * notice created before stale goes whether delivered or not.
   */
  async prune(deliveredBefore: number, stale: number): Promise<void> {
    await this.pool.query(
      'DELETE FROM push_notice WHERE (delivered_at IS NOT NULL AND delivered_at < $1) OR created_at < $2',
      [deliveredBefore, stale],
    )
  }
}

export class PgMapRepository implements MapRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * A user without a row counts as 0, the same as one who switched off.
   */
  async state(userId: number): Promise<0 | 1> {
    const r = await this.pool.query<{ state: number }>('SELECT state FROM map_presence WHERE user_id = $1', [
      userId,
    ])
    return r.rows[0]?.state === 1 ? 1 : 0
  }

  /**
   * Switching off clears the position and its time, because a CASE without ELSE gives null.
   * Sending 1 again keeps the position already there. The third parameter matters only for a new
   * row: one that starts at state 1 has no position yet, so its time is null until report fills
   * it.
   */
  async setState(userId: number, state: 0 | 1, at: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO map_presence (user_id, state, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET state = excluded.state,
         latitude = CASE WHEN excluded.state = 1 THEN map_presence.latitude END,
         longitude = CASE WHEN excluded.state = 1 THEN map_presence.longitude END,
         updated_at = CASE WHEN excluded.state = 1 THEN map_presence.updated_at END`,
      [userId, state, state === 1 ? null : at],
    )
  }

  /**
   * The state condition means that a report arriving after the user switched off stores nothing
   * and returns false. It does not create a row either, so setState has to come first.
   */
  async report(userId: number, latitude: number, longitude: number, at: number): Promise<boolean> {
    const r = await this.pool.query(
      'UPDATE map_presence SET latitude = $1, longitude = $2, updated_at = $3 WHERE user_id = $4 AND state = 1',
      [latitude, longitude, at, userId],
    )
    return (r.rowCount ?? 0) > 0
  }

  /**
   * Shows others who are switched on, not banned and have a position reported at or after since.
   * The caller is left out, and the latest reports come first, so the limit drops the oldest.
   */
  async shown(callerId: number, since: number, limit: number): Promise<ShownUser[]> {
    return (
      await this.pool.query<ShownUser>(
        `SELECT u.id AS "userId", u.name, u.icon, p.latitude, p.longitude
         FROM map_presence p JOIN "user" u ON u.id = p.user_id
         WHERE p.state = 1 AND p.latitude IS NOT NULL AND p.updated_at >= $1 AND p.user_id <> $2
           AND u.banned = 0
         ORDER BY p.updated_at DESC LIMIT $3`,
        [since, callerId, limit],
      )
    ).rows
  }

  /**
   * Drops the position but leaves the state alone, so a user who is still switched on reappears
   * with the next report. Rows whose time is null do not match the comparison.
   */
  async expire(before: number): Promise<void> {
    await this.pool.query(
      'UPDATE map_presence SET latitude = NULL, longitude = NULL, updated_at = NULL WHERE updated_at < $1',
      [before],
    )
  }
}

export class PgTakeAShotRepository implements TakeAShotRepository {
  constructor(private readonly pool: PgPool) {}

  async state(userId: number): Promise<0 | 1> {
    const r = await this.pool.query<{ state: number }>('SELECT state FROM take_state WHERE user_id = $1', [
      userId,
    ])
    return r.rows[0]?.state === 1 ? 1 : 0
  }

  async setState(userId: number, state: 0 | 1, at: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO take_state (user_id, state, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
      [userId, state, at],
    )
  }

  /**
   * The ids travel as one array parameter, and the cast gives it a definite type. An empty array
   * matches no row. Sorting by id keeps the pages steady for the same set of ids.
   */
  async listed(userIds: readonly number[], offset: number, limit: number): Promise<OnlineRow[]> {
    return (
      await this.pool.query<OnlineRow>(
        `SELECT u.id AS "userId", u.name, u.icon, u.account
         FROM take_state t JOIN "user" u ON u.id = t.user_id
         WHERE t.state = 1 AND u.banned = 0 AND t.user_id = ANY($1::bigint[])
         ORDER BY u.id LIMIT $2 OFFSET $3`,
        [userIds, limit, offset],
      )
    ).rows
  }

  /**
   * Looks the user up by id alone, without the state and ban conditions that listed applies.
   */
  async user(userId: number): Promise<OnlineRow | null> {
    const r = await this.pool.query<OnlineRow>(
      'SELECT id AS "userId", name, icon, account FROM "user" WHERE id = $1',
      [userId],
    )
    return r.rows[0] ?? null
  }
}
