import { isUniqueViolation, prepared, sql, type Store } from '../db/store.js'

export interface PeerRow {
  relationId: number
  peerId: number
  peerName: string
  peerIcon: string
}

export interface StoredMessage {
  id: number
  relationId: number
  sendUserId: number
  acceptUserId: number
  type: string
  text: string
  clientMsgId: string | null
  createdAt: number
  /** The message's number in its conversation: 1, 2, 3… in the order stored. */
  seq: number
}

/** How far the messages to each of a conversation's two users have reached their app and been read. */
export interface RelationMarks {
  relationId: number
  userLow: number
  userHigh: number
  lowDelivered: number
  lowRead: number
  highDelivered: number
  highRead: number
}

/** A conversation with its last message, as the list shows it. */
export interface ConversationRow extends PeerRow {
  marks: RelationMarks
  last: StoredMessage | null
}

export interface NewMessage {
  sendUserId: number
  acceptUserId: number
  type: string
  text: string
  clientMsgId: string | null
  at: number
  /** The sender's bound for the calendar day starting at `day`; none for no bound. */
  daily?: DailyBound
}

export interface DailyBound {
  day: number
  messages: number
  bytes: number
}

/** What a message costs of its sender's daily bound: its text's bytes. */
export const messageBytes = (text: string) => Buffer.byteLength(text, 'utf8')

export interface PrivateChatRepository {
  /**
   * Stores the message, making the pair's relation on its first message. A repeated client id stores nothing
   * (and costs nothing of the daily bound). Null when the message would pass the sender's daily bound.
   */
  store(m: NewMessage): Promise<{ message: StoredMessage; duplicate: boolean } | null>
  /** The user's conversations, the latest active first, each with its last message. */
  conversations(userId: number): Promise<ConversationRow[]>
  /** Messages between the two users, newest first. */
  history(userId: number, peerId: number, offset: number, limit: number): Promise<StoredMessage[]>
  /** Messages to the user not yet handed to their app, oldest first. */
  pending(userId: number, limit: number): Promise<StoredMessage[]>
  /**
   * The user's app has the message: it is not pending any more, and the user's delivered mark moves up to it.
   * The conversation's marks when that mark moved, else null.
   */
  markDelivered(userId: number, id: number, at: number): Promise<RelationMarks | null>
  /**
   * The user has read the conversation with the peer up to `seq` (no further than its last message): the
   * user's read mark (and delivered mark) move up. The conversation's marks when a mark moved, else null.
   */
  markRead(userId: number, peerId: number, seq: number): Promise<RelationMarks | null>
  /** The marks of the two users' conversation; null when they have none. */
  marks(userId: number, peerId: number): Promise<RelationMarks | null>
  /** Messages between the two users numbered after `afterSeq`, oldest first. */
  since(userId: number, peerId: number, afterSeq: number, limit: number): Promise<StoredMessage[]>
  /** Forgets the daily counts of days that started before `before`. */
  pruneDaily(before: number): Promise<void>
}

const MESSAGE = [
  'id',
  'relation_id as relationId',
  'send_user_id as sendUserId',
  'accept_user_id as acceptUserId',
  'type',
  'text',
  'client_msg_id as clientMsgId',
  'created_at as createdAt',
  'seq',
] as const

const MARKS = [
  'id as relationId',
  'user_low as userLow',
  'user_high as userHigh',
  'low_delivered as lowDelivered',
  'low_read as lowRead',
  'high_delivered as highDelivered',
  'high_read as highRead',
] as const

const pair = (a: number, b: number) => (a < b ? [a, b] : [b, a]) as [number, number]

// Every message runs these: compiled once.
const byClientId = prepared((db, sender: number, clientMsgId: string) =>
  db
    .selectFrom('chat_message')
    .select(MESSAGE)
    .where('send_user_id', '=', sender)
    .where('client_msg_id', '=', clientMsgId),
)
const countDaily = prepared(
  (db, userId: number, day: number, bytes: number, maxMessages: number, maxBytes: number) =>
    db
      .insertInto('chat_daily')
      .values({ user_id: userId, day, messages: 1, bytes })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day'])
          .doUpdateSet((eb) => ({
            messages: eb('chat_daily.messages', '+', 1),
            bytes: eb('chat_daily.bytes', '+', eb.ref('excluded.bytes')),
          }))
          .where((eb) =>
            eb.and([
              eb(eb('chat_daily.messages', '+', 1), '<=', maxMessages),
              eb(eb('chat_daily.bytes', '+', eb.ref('excluded.bytes')), '<=', maxBytes),
            ]),
          ),
      ),
)
// The pair's row is written (and on PostgreSQL locked) first, so two messages of one pair stored at once, on two
// instances too, take the next numbers one after the other.
const touchRelation = prepared((db, low: number, high: number, at: number) =>
  db
    .insertInto('chat_relation')
    .values({ user_low: low, user_high: high, created_at: at, last_at: at, last_seq: 1 })
    .onConflict((oc) =>
      oc.columns(['user_low', 'user_high']).doUpdateSet((eb) => ({
        last_at: eb.ref('excluded.last_at'),
        last_seq: eb('chat_relation.last_seq', '+', 1),
      })),
    )
    .returning(['id', 'last_seq']),
)
const insertMessage = prepared(
  (
    db,
    relationId: number,
    sender: number,
    receiver: number,
    type: string,
    text: string,
    clientMsgId: string | null,
    at: number,
    seq: number,
  ) =>
    db
      .insertInto('chat_message')
      .values({
        relation_id: relationId,
        send_user_id: sender,
        accept_user_id: receiver,
        type,
        text,
        client_msg_id: clientMsgId,
        created_at: at,
        seq,
      })
      .returning(MESSAGE),
)
const pendingQuery = prepared((db, userId: number, limit: number) =>
  db
    .selectFrom('chat_message')
    .select(MESSAGE)
    .where('accept_user_id', '=', userId)
    .where('delivered_at', 'is', null)
    .orderBy('id')
    .limit(limit),
)
const deliveredQuery = prepared((db, userId: number, id: number, at: number) =>
  db
    .updateTable('chat_message')
    .set({ delivered_at: at })
    .where('id', '=', id)
    .where('accept_user_id', '=', userId)
    .where('delivered_at', 'is', null)
    .returning(['relation_id as relationId', 'seq']),
)
/**
 * Moves the user's marks in the conversation up to `delivered` and `read` (never down); the user is either of
 * its two. Changes nothing, and returns no row, when neither mark moves.
 */
const raiseMarks = prepared((db, relationId: number, userId: number, delivered: number, read: number) => {
  const up = (
    column: 'low_delivered' | 'low_read' | 'high_delivered' | 'high_read',
    side: 'user_low' | 'user_high',
    to: number,
  ) =>
    sql<number>`CASE WHEN ${sql.ref(side)} = ${userId} AND ${sql.ref(column)} < CAST(${to} AS BIGINT) THEN CAST(${to} AS BIGINT) ELSE ${sql.ref(column)} END`
  return db
    .updateTable('chat_relation')
    .set({
      low_delivered: up('low_delivered', 'user_low', delivered),
      low_read: up('low_read', 'user_low', read),
      high_delivered: up('high_delivered', 'user_high', delivered),
      high_read: up('high_read', 'user_high', read),
    })
    .where('id', '=', relationId)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('user_low', '=', userId),
          eb.or([eb('low_delivered', '<', delivered), eb('low_read', '<', read)]),
        ]),
        eb.and([
          eb('user_high', '=', userId),
          eb.or([eb('high_delivered', '<', delivered), eb('high_read', '<', read)]),
        ]),
      ]),
    )
    .returning(MARKS)
})
const relationOf = prepared((db, low: number, high: number) =>
  db
    .selectFrom('chat_relation')
    .select([...MARKS, 'last_seq as lastSeq'])
    .where('user_low', '=', low)
    .where('user_high', '=', high),
)

type Write<T> = (tx: Store) => Promise<T>

/**
 * Writes that arrive in the same turn of the event loop share one transaction (one commit), in arrival order;
 * each caller's promise settles once that transaction has committed. For SQLite, where every write goes
 * through the one connection anyway.
 */
class WriteBatch {
  private queue: Array<{ run: Write<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void }> =
    []

  constructor(private readonly s: Store) {}

  add<T>(run: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => void this.flush())
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject })
    })
  }

  private async flush(): Promise<void> {
    const batch = this.queue
    this.queue = []
    const results: unknown[] = []
    try {
      await this.s.transaction(async (tx) => {
        for (const w of batch) results.push(await w.run(tx))
      })
    } catch {
      // One failed write must not take the others with it: run them again one by one.
      for (const w of batch) {
        try {
          w.resolve(await this.s.transaction(w.run))
        } catch (e) {
          w.reject(e)
        }
      }
      return
    }
    batch.forEach((w, i) => w.resolve(results[i]))
  }
}

export class SqlPrivateChatRepository implements PrivateChatRepository {
  private readonly writes: WriteBatch | null

  constructor(private readonly s: Store) {
    this.writes = s.dialect === 'sqlite' ? new WriteBatch(s) : null
  }

  /** Through the batch on SQLite; elsewhere a transaction when the write has several statements. */
  private write<T>(run: Write<T>, several = false): Promise<T> {
    if (this.writes) return this.writes.add(run)
    return several ? this.s.transaction(run) : run(this.s)
  }

  async store(m: NewMessage) {
    try {
      return await this.write(async (tx) => {
        if (m.clientMsgId) {
          const seen = await tx.one(byClientId(tx, m.sendUserId, m.clientMsgId))
          if (seen) return { message: seen, duplicate: true }
        }
        if (m.daily) {
          const { day, messages, bytes } = m.daily
          const counted = await tx.run(
            countDaily(tx, m.sendUserId, day, messageBytes(m.text), messages, bytes),
          )
          if (counted === 0) return null
        }
        const [low, high] = pair(m.sendUserId, m.acceptUserId)
        const relation = await tx.one(touchRelation(tx, low, high, m.at))
        const message = await tx.one(
          insertMessage(
            tx,
            relation!.id,
            m.sendUserId,
            m.acceptUserId,
            m.type,
            m.text,
            m.clientMsgId,
            m.at,
            relation!.last_seq,
          ),
        )
        return { message: message!, duplicate: false }
      }, true)
    } catch (err) {
      // The same client id sent twice at once (two connections, two instances): the unique index keeps one.
      if (!m.clientMsgId || !isUniqueViolation(err)) throw err
      const seen = await this.s.one(byClientId(this.s, m.sendUserId, m.clientMsgId))
      if (!seen) throw err
      return { message: seen, duplicate: true }
    }
  }

  async conversations(userId: number): Promise<ConversationRow[]> {
    const rows = await this.s.all(
      this.s.db
        .selectFrom('chat_relation as r')
        .innerJoin('user as u', (join) =>
          join.on((eb) =>
            eb(
              'u.id',
              '=',
              sql<number>`CASE WHEN r.user_low = ${userId} THEN r.user_high ELSE r.user_low END`,
            ),
          ),
        )
        .leftJoin('chat_message as m', (join) =>
          join.onRef('m.relation_id', '=', 'r.id').onRef('m.seq', '=', 'r.last_seq'),
        )
        .select([
          'r.id as relationId',
          'u.id as peerId',
          'u.name as peerName',
          'u.icon as peerIcon',
          'r.user_low as userLow',
          'r.user_high as userHigh',
          'r.low_delivered as lowDelivered',
          'r.low_read as lowRead',
          'r.high_delivered as highDelivered',
          'r.high_read as highRead',
          'm.id as lastId',
          'm.send_user_id as lastSendUserId',
          'm.accept_user_id as lastAcceptUserId',
          'm.type as lastType',
          'm.text as lastText',
          'm.client_msg_id as lastClientMsgId',
          'm.created_at as lastCreatedAt',
          'm.seq as lastSeq',
        ])
        .where((eb) => eb.or([eb('r.user_low', '=', userId), eb('r.user_high', '=', userId)]))
        .orderBy('r.last_at', 'desc')
        .orderBy('r.id', 'desc'),
    )
    return rows.map((r) => ({
      relationId: r.relationId,
      peerId: r.peerId,
      peerName: r.peerName,
      peerIcon: r.peerIcon,
      marks: {
        relationId: r.relationId,
        userLow: r.userLow,
        userHigh: r.userHigh,
        lowDelivered: r.lowDelivered,
        lowRead: r.lowRead,
        highDelivered: r.highDelivered,
        highRead: r.highRead,
      },
      last:
        r.lastId === null
          ? null
          : {
              id: r.lastId,
              relationId: r.relationId,
              sendUserId: r.lastSendUserId!,
              acceptUserId: r.lastAcceptUserId!,
              type: r.lastType!,
              text: r.lastText!,
              clientMsgId: r.lastClientMsgId ?? null,
              createdAt: r.lastCreatedAt!,
              seq: r.lastSeq!,
            },
    }))
  }

  /** The messages of the conversation between the two users, as stored. */
  private conversation(userId: number, peerId: number) {
    const [low, high] = pair(userId, peerId)
    return this.s.db
      .selectFrom('chat_message as m')
      .innerJoin('chat_relation as r', 'r.id', 'm.relation_id')
      .select([
        'm.id',
        'm.relation_id as relationId',
        'm.send_user_id as sendUserId',
        'm.accept_user_id as acceptUserId',
        'm.type',
        'm.text',
        'm.client_msg_id as clientMsgId',
        'm.created_at as createdAt',
        'm.seq',
      ])
      .where('r.user_low', '=', low)
      .where('r.user_high', '=', high)
  }

  async history(userId: number, peerId: number, offset: number, limit: number) {
    return this.s.all(this.conversation(userId, peerId).orderBy('m.id', 'desc').limit(limit).offset(offset))
  }

  async pending(userId: number, limit: number) {
    return this.s.all(pendingQuery(this.s, userId, limit))
  }

  async markDelivered(userId: number, id: number, at: number) {
    return this.write(async (tx) => {
      const m = await tx.one(deliveredQuery(tx, userId, id, at))
      if (!m) return null
      return (await tx.one(raiseMarks(tx, m.relationId, userId, m.seq, 0))) ?? null
    }, true)
  }

  async markRead(userId: number, peerId: number, seq: number) {
    const [low, high] = pair(userId, peerId)
    return this.write(async (tx) => {
      const r = await tx.one(relationOf(tx, low, high))
      if (!r) return null
      // Not past the last message: a mark ahead of it would hide later messages as read.
      const upTo = Math.min(seq, r.lastSeq)
      return (await tx.one(raiseMarks(tx, r.relationId, userId, upTo, upTo))) ?? null
    }, true)
  }

  async marks(userId: number, peerId: number) {
    const [low, high] = pair(userId, peerId)
    const r = await this.s.one(relationOf(this.s, low, high))
    if (!r) return null
    const { lastSeq: _last, ...marks } = r
    return marks
  }

  async since(userId: number, peerId: number, afterSeq: number, limit: number) {
    return this.s.all(
      this.conversation(userId, peerId).where('m.seq', '>', afterSeq).orderBy('m.seq').limit(limit),
    )
  }

  async pruneDaily(before: number) {
    await this.write((tx) => tx.run(tx.db.deleteFrom('chat_daily').where('day', '<', before)))
  }
}
