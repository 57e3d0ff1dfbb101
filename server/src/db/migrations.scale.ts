/*
 * Brings a fresh PostgreSQL database to the state just before message numbering, stores two
 * conversations with four messages, then applies the numbering migration and checks the sequence
 * numbers and delivery marks it derives. The messages and expected numbers mirror the SQLite test.
 */
import pg from 'pg'
import { expect, inject, it } from 'vitest'
import { freshDatabase } from '../testing/engines.js'
import { postgresMigrations } from './postgresMigrations.js'

it('numbers the private messages a PostgreSQL database already holds, as on SQLite', async () => {
  const client = new pg.Client({ connectionString: await freshDatabase(inject('pgUrl'), 'numbering') })
  await client.connect()
  try {
    const numbering = postgresMigrations.findIndex((m) => m.includes('chat_message_seq'))
    for (const sql of postgresMigrations.slice(0, numbering)) await client.query(sql)
    // Users are inserted for the ids that the relations and messages name; the SQLite test turns
    // foreign keys off instead.
    await client.query(`
      INSERT INTO "user" (id, account, name, icon, password_hash, created_at) VALUES
        (1, 'u1', 'a', '', 'x', 0), (2, 'u2', 'b', '', 'x', 0), (3, 'u3', 'c', '', 'x', 0);
      INSERT INTO chat_relation (id, user_low, user_high, created_at, last_at) VALUES (1, 1, 2, 0, 0), (2, 1, 3, 0, 0);
      INSERT INTO chat_message (id, relation_id, send_user_id, accept_user_id, type, text, created_at, delivered_at) VALUES
        (10, 1, 1, 2, 'text', 'a', 0, 5),
        (11, 2, 3, 1, 'text', 'b', 0, NULL),
        (12, 1, 2, 1, 'text', 'c', 0, NULL),
        (13, 1, 1, 2, 'text', 'd', 0, NULL);
    `)
    await client.query(postgresMigrations[numbering]!)
    // pg returns 64-bit integers as strings, hence the quotes.
    expect((await client.query('SELECT id, seq FROM chat_message ORDER BY id')).rows).toEqual([
      { id: '10', seq: '1' },
      { id: '11', seq: '1' },
      { id: '12', seq: '2' },
      { id: '13', seq: '3' },
    ])
    const relations = await client.query(
      'SELECT id, last_seq, low_delivered, high_delivered, low_read, high_read FROM chat_relation ORDER BY id',
    )
    // In relation 1, user 2 is the high side and was sent 10 (seq 1, delivered) and 13 (seq 3,
    // pending), so high_delivered is 1.
    expect(relations.rows).toEqual([
      { id: '1', last_seq: '3', low_delivered: '0', high_delivered: '1', low_read: '0', high_read: '0' },
      { id: '2', last_seq: '1', low_delivered: '0', high_delivered: '0', low_read: '0', high_read: '0' },
    ])
  } finally {
    await client.end()
  }
})
