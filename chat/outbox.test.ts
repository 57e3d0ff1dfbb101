import { describe, expect, it } from 'vitest'
import { TimerBag } from '../platform/clock'
import { createTestPlatform, type TestPlatform } from '../platform/test'
import {
  ACK_TIMEOUT_MS,
  LEGACY_PRIVATE_KEY,
  NO_ANSWER,
  OUTBOX_BURST,
  OUTBOX_KEY,
  OUTBOX_SPACING_MS,
  Outbox,
  type OutboxEntry,
  type OutboxTransport,
} from './outbox'

/**
 * The constructor loads from `p.storage`, so anything a case wants found there must be seeded
 * before this call. `dropped` collects the paths of recordings the outbox gives up, in order.
 */
function outboxOn(p: TestPlatform, dropped: string[] = []) {
  return new Outbox(
    p.storage,
    new TimerBag(p.clock),
    p.logger,
    () => p.clock.now(),
    (f) => dropped.push(f),
  )
}

/** A connection that records what it was handed; `ok` false makes the socket refuse the send. */
function transport(owner: string, serves: (t: string) => boolean = () => true) {
  // The same array is exposed as `t.sent`, so a case sees later sends without asking again.
  const sent: string[] = []
  const t: OutboxTransport & { sent: string[]; ok: boolean } = {
    owner,
    sent,
    ok: true,
    serves,
    // `ok` is read at each send, so a case can change it after the transport is made; a refused id
    // is not recorded.
    send: async (e: OutboxEntry) => {
      if (t.ok) sent.push(e.clientMsgId)
      return t.ok
    },
  }
  return t
}

/**
 * A real zero-delay timer, independent of the platform clock. The recording in `send` happens
 * synchronously; what needs this turn is the `then` in `transmit`, which frees the conversation
 * after a refused send.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Ids need at least eight characters from letters, digits and hyphens: `add` does not check them,
 * but an entry with a shorter one would be passed over when loaded from the store.
 */
const text = (clientMsgId: string, target = 'room:text', owner = '7') => ({
  clientMsgId,
  owner,
  target,
  payload: { kind: 'text' as const, text: clientMsgId },
})

describe('the outbox', () => {
  it('sends one at a time per conversation, in the order written, each conversation on its own', async () => {
    const p = createTestPlatform()
    const box = outboxOn(p)
    for (const id of ['room-0001', 'room-0002', 'room-0003']) box.add(text(id))
    box.add(text('peer-0001', 'private:3'))
    // Another user's message on this phone is not sent by this user's connection.
    box.add(text('else-0001', 'room:text', '8'))
    const t = transport('7')
    box.attach(t)
    await flush()
    expect(t.sent).toEqual(['room-0001', 'peer-0001'])
    box.settle('room-0001')
    await flush()
    expect(t.sent).toEqual(['room-0001', 'peer-0001', 'room-0002'])
    // Settling the second puts the third on the wire within the same call, so the next line
    // settles an entry already sent. Four sends in all stay within the burst of five, so pace
    // plays no part here.
    box.settle('room-0002')
    box.settle('room-0003')
    await flush()
    expect(t.sent).toEqual(['room-0001', 'peer-0001', 'room-0002', 'room-0003'])
    expect(box.list('7', 'room:text')).toEqual([])
    expect(box.list('7', 'private:3').map((e) => e.clientMsgId)).toEqual(['peer-0001'])
  })

  it('keeps every entry in the store, so a new start (a reload) finds them and sends them again', async () => {
    const p = createTestPlatform()
    const box = outboxOn(p)
    box.add(text('keep-0001'))
    box.add(text('keep-0002'))
    box.attach(transport('7'))
    await flush()
    box.refuse('keep-0001', '发送过于频繁,请稍后再试')
    expect(p.storage.get(OUTBOX_KEY)).toMatchObject([
      { clientMsgId: 'keep-0001', state: 'failed', reason: '发送过于频繁,请稍后再试' },
      { clientMsgId: 'keep-0002', state: 'pending' },
    ])

    // A second platform given just the saved entries stands for the reload. What is on the wire is
    // held in memory and not saved, so `keep-0002` comes back as plain pending.
    const again = outboxOn(createTestPlatform({ storage: { [OUTBOX_KEY]: p.storage.get(OUTBOX_KEY) } }))
    const t = transport('7')
    again.attach(t)
    await flush()
    // The failed one waits for the user; the pending one (on the wire before the reload) goes again.
    expect(t.sent).toEqual(['keep-0002'])
    again.settle('keep-0002')
    again.remove('keep-0001')
    expect(again.list('7', 'room:text')).toEqual([])
  })

  it('marks an entry failed on a refusal or when no answer comes in time; retry sends it after the rest', async () => {
    const p = createTestPlatform()
    const box = outboxOn(p)
    for (const id of ['fail-0001', 'fail-0002', 'fail-0003']) box.add(text(id))
    const t = transport('7')
    box.attach(t)
    await flush()
    box.refuse('fail-0001', '你已被封禁1天')
    await flush()
    expect(t.sent).toEqual(['fail-0001', 'fail-0002'])
    // The second entry went out when the first was refused, with the clock still unmoved, so its
    // 15000 ms end exactly at the second advance: pending at 14999, failed at 15000. That failure
    // also sends the third.
    p.clock.advance(ACK_TIMEOUT_MS - 1)
    expect(box.get('fail-0002')?.state).toBe('pending')
    p.clock.advance(1)
    expect(box.get('fail-0002')).toMatchObject({ state: 'failed', reason: NO_ANSWER })
    await flush()
    expect(t.sent).toEqual(['fail-0001', 'fail-0002', 'fail-0003'])

    // The retried entry moves to the end of the list and cannot go yet, because `fail-0003` holds
    // the conversation until it is settled.
    box.retry('fail-0001')
    box.settle('fail-0003')
    await flush()
    expect(t.sent.at(-1)).toBe('fail-0001')
    expect(box.list('7', 'room:text').map((e) => [e.clientMsgId, e.state])).toEqual([
      ['fail-0002', 'failed'],
      ['fail-0001', 'pending'],
    ])
    // Not while it is on the wire; a failed one, yes.
    expect(box.remove('fail-0001')).toBe(false)
    expect(box.remove('fail-0002')).toBe(true)
    // An answer that comes after the time-out still settles it.
    box.settle('fail-0001')
    expect(box.list('7', 'room:text')).toEqual([])
  })

  it('resends what was on the wire after a drop, under the same id, and keeps what the socket would not take', async () => {
    const p = createTestPlatform()
    const box = outboxOn(p)
    box.add(text('drop-0001'))
    box.add(text('drop-0002'))
    const first = transport('7')
    const detach = box.attach(first)
    await flush()
    detach()
    // The time-out of the first connection's send does not fail it after the drop.
    p.clock.advance(ACK_TIMEOUT_MS)
    expect(box.get('drop-0001')?.state).toBe('pending')

    const refusing = transport('7')
    refusing.ok = false
    const detachRefusing = box.attach(refusing)
    await flush()
    // A refused send frees the conversation without failing the entry or pumping again, so it is
    // not offered to this same transport in a loop.
    expect(box.get('drop-0001')?.state).toBe('pending')
    detachRefusing()

    const second = transport('7')
    box.attach(second)
    await flush()
    // `drop-0002` appears in neither list, since `drop-0001` was never answered and still heads
    // the conversation.
    expect([first.sent, second.sent]).toEqual([['drop-0001'], ['drop-0001']])
  })

  it('goes at the pace the service takes from one socket: a burst, then one a spacing', async () => {
    const p = createTestPlatform()
    const box = outboxOn(p)
    // Separate conversations, so only the pace holds them back.
    for (let i = 0; i < OUTBOX_BURST + 2; i++) box.add(text(`pace-000${i}`, `private:${i + 1}`))
    const t = transport('7')
    box.attach(t)
    await flush()
    expect(t.sent).toHaveLength(OUTBOX_BURST)
    // Seven entries meet five tokens. The sixth finds none and sets one wake-up 1100 ms ahead,
    // which the seventh shares. At 1099 ms nothing moves; at 1100 ms one token is back and the
    // sixth goes, and the seventh needs another 1100 ms.
    p.clock.advance(OUTBOX_SPACING_MS - 1)
    await flush()
    expect(t.sent).toHaveLength(OUTBOX_BURST)
    p.clock.advance(1)
    await flush()
    expect(t.sent).toHaveLength(OUTBOX_BURST + 1)
    p.clock.advance(OUTBOX_SPACING_MS)
    await flush()
    expect(t.sent).toHaveLength(OUTBOX_BURST + 2)
  })

  it('moves the private chat’s earlier outbox in, once, and forgets a user’s entries at sign-out', async () => {
    const frame = (text: string, clientMsgId: string) =>
      JSON.stringify({ type: 'text', text, acceptUserId: 3, clientMsgId, relationId: 5 })
    const p = createTestPlatform({
      storage: {
        [LEGACY_PRIVATE_KEY]: {
          userId: '7',
          entries: [
            { clientMsgId: 'old-00001', frame: frame('还在吗', 'old-00001') },
            { clientMsgId: 'bad', frame: '{not json' },
          ],
        },
      },
    })
    // Construction alone does the move. The entry whose frame does not parse is skipped without
    // stopping the others.
    const box = outboxOn(p)
    expect(box.list('7', 'private:3')).toMatchObject([
      {
        clientMsgId: 'old-00001',
        state: 'pending',
        payload: { kind: 'private', text: '还在吗', acceptUserId: 3, relationId: 5 },
      },
    ])
    expect(p.storage.get(LEGACY_PRIVATE_KEY)).toBe('')
    expect(p.storage.get(OUTBOX_KEY)).toHaveLength(1)

    box.add(text('mine-0001', 'chat', '8'))
    box.forget('7')
    expect(p.storage.get(OUTBOX_KEY)).toMatchObject([{ clientMsgId: 'mine-0001', owner: '8' }])
  })

  it('removes a kept recording’s file once its message no longer needs it, and only then', async () => {
    const p = createTestPlatform()
    const dropped: string[] = []
    const box = outboxOn(p, dropped)
    const recording = (id: string) => ({
      clientMsgId: id,
      owner: '7',
      target: 'room:audio',
      payload: { kind: 'recording' as const, file: `_doc/outbox/${id}.mp3`, length: '00:03' },
    })
    box.add(recording('rec-00001'))
    box.add(recording('rec-00002'))
    box.add(recording('rec-00003'))
    box.refuse('rec-00002', '语音上传失败')
    // A refused recording keeps its file, because the user may still retry it.
    expect(dropped).toEqual([])
    // Uploaded: it goes on as its address, and the file is not needed any more.
    box.update('rec-00001', { kind: 'voice', url: 'http://127.0.0.1/uploads/voice/a.mp3', length: '00:03' })
    // The entry now carries a `voice` payload, so leaving the outbox drops nothing a second time.
    box.settle('rec-00001')
    box.remove('rec-00002')
    box.forget('7')
    expect(dropped).toEqual([
      '_doc/outbox/rec-00001.mp3',
      '_doc/outbox/rec-00002.mp3',
      '_doc/outbox/rec-00003.mp3',
    ])
  })
})
