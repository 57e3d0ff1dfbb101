/*
 * Checks the room frame parsers, the list numbering and the outgoing frame builders on plain
 * strings and objects, with no connection or page involved. Table cases feed one frame as text to
 * a parser and compare the whole returned action, drop reasons included. The list test joins
 * parser, `nextId` and `withId` in the order a caller needs: parse, take the id, append only for
 * an `add`. The last group parses built frames back to compare their fields.
 */
import { describe, expect, it } from 'vitest'
import {
  banFrame,
  channelFrames,
  lengthText,
  nextId,
  parseChannelFrame,
  parseRoomFrame,
  roomFrames,
  withId,
  type FrameAction,
  type RoomMessage,
} from './room'

/**
 * The sender as the room service spells it. `info` below is what the parser must turn it into:
 * `user_id` becomes `uid`, `name` becomes `username`, `icon` becomes `face`.
 */
const user = { user_id: 7, name: '甲', icon: 'http://h/a.png' }
const info = { uid: 7, username: '甲', face: 'http://h/a.png' }
/**
 * With the default code 0 the kind is read from `data.type`. With codes 1, 2 and 3 the code itself
 * decides, and the text comes from `data.data` for 1 but from `message` for 2 and 3.
 */
const room = (data: unknown, code = 0, message = '') => JSON.stringify({ code, data, message })

describe('room service frames', () => {
  // The number in a drop reason can be a message type or an envelope code. "1 frame shape" stands
  // for a voice message (code 0, type 1) in one case and for a signed-out envelope (code 1) in
  // another.
  it.each<[string, string, FrameAction]>([
    [
      'text',
      room({ type: 0, text: '<b>hi</b>', user }),
      { kind: 'add', who: 'user', record: { type: 'text', userinfo: info, content: { text: '<b>hi</b>' } } },
    ],
    [
      'voice',
      room({ type: 1, text: 'http://h/v.mp3', length: '01:05', user }),
      {
        kind: 'add',
        who: 'user',
        record: { type: 'voice', userinfo: info, content: { url: 'http://h/v.mp3', length: '01:05' } },
      },
    ],
    [
      'notice without a user',
      room({ type: 3, text: '公告' }),
      { kind: 'add', who: 'system', record: { type: 'text', content: { text: '公告' } } },
    ],
    ['picture', room({ type: 2, text: 'http://h/p.png', user }), { kind: 'skip' }],
    ['signed out', room({ data: '登录已失效' }, 1), { kind: 'signedOut', text: '登录已失效' }],
    ['sent out', room(null, 2, '你已被封禁1天'), { kind: 'sentOut', text: '你已被封禁1天' }],
    ['notice to this user', room(null, 3, '你没有封禁权限'), { kind: 'notice', text: '你没有封禁权限' }],
    ['another code', room({ type: 0, text: 'x', user }, 9), { kind: 'skip' }],
    ['another message kind', room({ type: 7, text: 'x' }), { kind: 'skip' }],
    ['not JSON', '{oops', { kind: 'drop', reason: 'not a JSON object' }],
    ['not an object', '[0]', { kind: 'drop', reason: 'not a JSON object' }],
    // Malformed frames of a known kind are dropped, not shown with blanks.
    ['text without its sender', room({ type: 0, text: 'x' }), { kind: 'drop', reason: '0 frame shape' }],
    ['voice without a length', room({ type: 1, text: 'u', user }), { kind: 'drop', reason: '1 frame shape' }],
    [
      'a sender without a name',
      room({ type: 0, text: 'x', user: { user_id: 7, icon: '' } }),
      { kind: 'drop', reason: '0 frame shape' },
    ],
    [
      'a text that is no text',
      room({ type: 3, text: { html: 1 } }),
      { kind: 'drop', reason: '3 frame shape' },
    ],
    ['a message without data', room(null), { kind: 'drop', reason: '0 frame shape' }],
    ['signed out without its text', room({ data: 5 }, 1), { kind: 'drop', reason: '1 frame shape' }],
    [
      'sent out without its text',
      JSON.stringify({ code: 2, data: null }),
      { kind: 'drop', reason: '2 frame shape' },
    ],
  ])('%s', (_case, frame, action) => expect(parseRoomFrame(frame)).toEqual(action))
})

describe('channel service frames', () => {
  // The same person with `userId` in place of `user_id`, so both parsers are held to one `info`
  // and a page need not know which service a record came from.
  const sender = { userId: 7, name: '甲', icon: 'http://h/a.png' }
  // Frames are objects here and turned into text in the test body. The number 5 is therefore valid
  // JSON, and is dropped for not being an object. A frame without a `type` is skipped as unknown,
  // not dropped.
  it.each<[string, unknown, FrameAction]>([
    [
      'text',
      { type: 'text', text: 'hi', voice: '', img: '', voiceLength: '', userInfo: sender },
      { kind: 'add', who: 'user', record: { type: 'text', userinfo: info, content: { text: 'hi' } } },
    ],
    [
      'voice',
      { type: 'voice', text: '', voice: 'http://h/v.mp3', img: '', voiceLength: '00:09', userInfo: sender },
      {
        kind: 'add',
        who: 'user',
        record: { type: 'voice', userinfo: info, content: { url: 'http://h/v.mp3', length: '00:09' } },
      },
    ],
    [
      'system without userInfo',
      { type: 'system', text: '欢迎' },
      { kind: 'add', who: 'system', record: { type: 'text', content: { text: '欢迎' } } },
    ],
    ['picture', { type: 'img', img: 'http://h/p.png', userInfo: sender }, { kind: 'skip' }],
    ['a code is not read here', { code: 1, data: { data: 'x' } }, { kind: 'skip' }],
    ['text without userInfo', { type: 'text', text: 'hi' }, { kind: 'drop', reason: 'text frame shape' }],
    [
      'voice whose address is no text',
      { type: 'voice', voice: 5, voiceLength: '00:01', userInfo: sender },
      { kind: 'drop', reason: 'voice frame shape' },
    ],
    ['system without its text', { type: 'system' }, { kind: 'drop', reason: 'system frame shape' }],
    ['a number', 5, { kind: 'drop', reason: 'not a JSON object' }],
  ])('%s', (_case, frame, action) => expect(parseChannelFrame(JSON.stringify(frame))).toEqual(action))
})

describe('message list', () => {
  it('numbers entries from 1 without gaps when frames add nothing', () => {
    const list: RoomMessage[] = []
    // The first and last frames add entries; the picture is skipped and the broken text is
    // dropped.
    for (const frame of [
      room({ type: 0, text: 'a', user }),
      room({ type: 2, text: 'pic', user }),
      'not json',
      room({ type: 3, text: 'n' }),
    ]) {
      const action = parseRoomFrame(frame)
      // Taking an id spends nothing, as `nextId` only reads the list. After the first entry the
      // picture, the broken text and the notice all get 2, and only the notice uses it.
      const id = nextId(list)
      if (action.kind === 'add') list.push(withId(action, id))
    }
    expect(list.map((m) => [m.msg.id, m.type])).toEqual([
      [1, 'user'],
      [2, 'system'],
    ])
  })

  // 65 gives 1 whole minute and 5 left over, each padded to two digits. 6000 gives 100 minutes,
  // which padding leaves at three digits.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [600, '10:00'],
    [6000, '100:00'],
  ])('%i s is %s', (n, text) => expect(lengthText(n)).toBe(text))
})

describe('frames the app sends', () => {
  it('builds both formats as the services read them', () => {
    const me = { userId: 7, name: '甲', icon: 'i' }
    // Markup goes out as typed, without escaping, so whoever shows the text has to treat it as
    // plain text.
    expect(JSON.parse(roomFrames.text('<i>x</i>'))).toEqual({ type: 0, text: '<i>x</i>' })
    expect(JSON.parse(roomFrames.voice('u', '00:03'))).toEqual({ type: 1, text: 'u', length: '00:03' })
    // Channel frames carry the sender and every content field, with the unused ones as empty
    // strings. Room frames above name no sender.
    expect(JSON.parse(channelFrames.text('x', me))).toEqual({
      type: 'text',
      text: 'x',
      voice: '',
      img: '',
      voiceLength: '',
      userInfo: me,
    })
    expect(JSON.parse(channelFrames.voice('u', '00:03', me))).toEqual({
      type: 'voice',
      text: '',
      voice: 'u',
      img: '',
      voiceLength: '00:03',
      userInfo: me,
    })
    expect(JSON.parse(banFrame(999999, 8, '乙'))).toEqual({ type: 'banned', day: 999999, uid: 8, name: '乙' })
  })
})
