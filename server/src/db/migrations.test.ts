/*
 * Checks the SQLite numbering migration on an in-memory database that holds messages from before
 * it, covering both the per-conversation numbers and the delivery marks.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrations } from './migrations.js'

describe('numbering private messages', () => {
  it('numbers the messages a database already holds per conversation, in the order stored, with their delivered marks', () => {
    const db = new Database(':memory:')
    const numbering = migrations.findIndex((m) => m.includes('chat_message_seq'))
    for (const sql of migrations.slice(0, numbering)) db.exec(sql)
    // Rows as the service stored them before: two conversations, the first message of 1→2 delivered.
    db.pragma('foreign_keys = OFF')
    db.exec(`
      INSERT INTO chat_relation (id, user_low, user_high, created_at, last_at) VALUES (1, 1, 2, 0, 0), (2, 1, 3, 0, 0);
      INSERT INTO chat_message (id, relation_id, send_user_id, accept_user_id, type, text, created_at, delivered_at) VALUES
        (10, 1, 1, 2, 'text', 'a', 0, 5),
        (11, 2, 3, 1, 'text', 'b', 0, NULL),
        (12, 1, 2, 1, 'text', 'c', 0, NULL),
        (13, 1, 1, 2, 'text', 'd', 0, NULL);
    `)
    // Each seq counts the relation's messages up to that id: for 13 these are 10, 12 and 13,
    // giving 3. The unique index comes last in the migration because every row starts at seq 0.
    db.exec(migrations[numbering]!)
    expect(db.prepare('SELECT id, seq FROM chat_message ORDER BY id').all()).toEqual([
      { id: 10, seq: 1 },
      { id: 11, seq: 1 },
      { id: 12, seq: 2 },
      { id: 13, seq: 3 },
    ])
    // Message 12, the only one to user 1 in relation 1, is undelivered, so COALESCE turns the
    // missing maximum into low_delivered 0.
    expect(
      db
        .prepare('SELECT id, last_seq, low_delivered, high_delivered, low_read, high_read FROM chat_relation')
        .all(),
    ).toEqual([
      { id: 1, last_seq: 3, low_delivered: 0, high_delivered: 1, low_read: 0, high_read: 0 },
      { id: 2, last_seq: 1, low_delivered: 0, high_delivered: 0, low_read: 0, high_read: 0 },
    ])
  })
})
