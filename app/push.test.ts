/*
 * Checks both ways a notice reaches the app: handlers called by the platform's push service, and
 * deliverNotice for text from the app's own connection. Each test starts a whole app on a test
 * platform, feeds it Base64 payloads, and reads the outcome from the platform's recorded
 * notifications, log lines and requests or from the navigator's stack. Handlers start navigation
 * without awaiting it, so navigator.idle() has to come before a check on the route. The last group
 * follows the Web Push subscription from start to sign-out, with its platform prepared before the
 * app starts.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../platform/test'
import { decodePayload, deliverNotice } from './push'
import { signOut } from './session'
import { startTestApp } from './testing'
import type { ToolDescriptor } from './tool'
import { descriptors } from '../pages/tools'

/**
 * Encodes the UTF-8 bytes of the JSON, the form decodePayload reverses, so Chinese text survives
 * the round trip.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64')
const chat = {
  type: 'single_chat',
  userInfo: {
    sendUserId: 7,
    sendUserName: '小红',
    sendUserIcon: 'http://x/7.png',
    acceptUserId: 3,
    acceptUserName: '我',
    acceptUserIcon: 'http://x/3.png',
  },
}

describe('push payloads', () => {
  // The null cases fail at different steps: "!" makes atob throw, "not json" decodes but does not
  // parse, [1, 2] parses but is an array, and undefined returns before any decoding.
  it.each([
    [encode({ type: 'word', userInfo: {} }), { type: 'word', userInfo: {} }],
    [encode({ type: 'x', text: '中文' }), { type: 'x', text: '中文' }],
    ['not base64 !', null],
    [Buffer.from('not json').toString('base64'), null],
    [encode([1, 2]), null],
    [undefined, null],
  ])('%s decodes to %j', (text, value) => expect(decodePayload(text)).toEqual(value))
})

describe('push handlers', () => {
  it('on iOS turns a foreground word message into a local notification and routes a chat tap with roles swapped', async () => {
    const t = await startTestApp({ platform: 'ios' })
    const word = encode({ type: 'word', aps: { alert: { title: '单词', body: 'apple 苹果' } } })
    t.platform.pushReceive.forEach((h) => h({ payload: word }))
    // The payload must be the original Base64 text, since a tap on this local notification hands
    // it back to the click handler.
    expect(t.platform.notifications).toEqual([{ title: '单词', content: 'apple 苹果', payload: word }])
    t.platform.pushClick.forEach((h) => h({ payload: word }))
    t.platform.pushClick.forEach((h) => h({ payload: encode(chat) }))
    await t.navigator.idle()
    expect(t.navigator.state.current?.route).toBe('/pages/index/map/privateChat')
    const user = JSON.parse(t.navigator.state.current!.query.user!)
    // The push names 7 as sender and 3 as receiver. The receiver is the one who taps, so the page
    // gets 3 as the sending side and 7 as the other.
    expect(user).toMatchObject({ sendUserId: 3, sendUserName: '我', acceptUserId: 7, acceptUserName: '小红' })
  })

  it('does nothing on Android, and drops unreadable payloads', async () => {
    const t = await startTestApp({ platform: 'android' })
    const word = encode({ type: 'take_a_shot', aps: { alert: { title: 't', body: 'b' } } })
    t.platform.pushReceive.forEach((h) => h({ payload: word }))
    t.platform.pushClick.forEach((h) => h({ payload: encode(chat) }))
    // Decoding comes before the platform check in the click handler, so this bad payload is logged
    // even on Android, where a readable one is ignored.
    t.platform.pushClick.forEach((h) => h({ payload: '%%%' }))
    await t.navigator.idle()
    expect(t.platform.notifications).toEqual([])
    expect(t.navigator.state.stack).toHaveLength(1)
    expect(t.platform.logLines.some((l) => l.includes('without a readable payload'))).toBe(true)
  })
})

describe('notice routes come from the descriptors', () => {
  it('a tap opens what the handling tool names, and a type no tool handles opens nothing', async () => {
    const probe: ToolDescriptor = {
      id: 'probe',
      pages: [],
      notices: [{ type: 'probe', tap: (info) => `/pages/index/setting/setting?from=${String(info.from)}` }],
    }
    // Without the TakeAshot descriptor no tool declares "take_a_shot", so noticeOf finds nothing
    // and the first tap leaves only the home page on the stack.
    const tools = [...descriptors.filter((d) => d.id !== 'TakeAshot'), probe]
    const t = await startTestApp({ platform: 'ios', tools })
    const tap = (value: unknown) => t.platform.pushClick.forEach((h) => h({ payload: encode(value) }))
    tap({ type: 'take_a_shot', userInfo: { userId: 7 } })
    await t.navigator.idle()
    expect(t.navigator.state.stack).toHaveLength(1)
    tap({ type: 'probe', userInfo: { from: 'x' } })
    await t.navigator.idle()
    expect(t.navigator.state.current?.route).toBe('/pages/index/setting/setting')
    // The probe's tap builds "/pages/index/setting/setting?from=x" from userInfo, and the
    // navigator splits it into route and query.
    expect(t.navigator.state.current?.query.from).toBe('x')
  })
})

describe('notices over the app connection', () => {
  const pat = encode({
    type: 'take_a_shot',
    userInfo: { userId: 7, name: '小红' },
    aps: { alert: { title: '拍一拍', body: '小红 拍了拍你: 在吗' } },
  })

  it.each(['android', 'ios', 'web'] as const)(
    'are shown on %s, whatever a tap may open there',
    async (name) => {
      const t = await startTestApp({ platform: name })
      deliverNotice(t.app, pat)
      // This one decodes but has no declaring tool, so deliverNotice returns before notify and the
      // list below holds a single entry.
      deliverNotice(t.app, encode({ type: 'unknown' }))
      await vi.waitFor(() =>
        expect(t.platform.notifications).toEqual([
          { title: '拍一拍', content: '小红 拍了拍你: 在吗', payload: pat },
        ]),
      )
    },
  )
})

describe('web push subscription', () => {
  const subscription = { endpoint: 'https://push.example/e1', keys: { p256dh: 'P', auth: 'A' } }
  // Builds a platform with user 3 stored and a fixed client id. A null publicKey is a service
  // without a key, a null sub a platform that cannot subscribe. Everything is set before the app
  // starts, because subscribing is part of the start.
  const phone = (publicKey: string | null, sub: typeof subscription | null = subscription) => {
    const platform: TestPlatform = createTestPlatform({ storage: { user: { userId: 3, token: 't' } } })
    platform.push.clientId = () => 'cid-9'
    platform.webPushSubscription = sub
    platform.httpHandler = async (req) => ({
      status: 200,
      data: { code: 200, data: req.url.endsWith('/user/push/webKey') ? { publicKey } : null },
    })
    return platform
  }
  const subscribed = (p: TestPlatform) => p.requests.filter((r) => r.url.endsWith('/user/push/subscribe'))

  it('at start with a stored user sends the subscription made under the service key, with the cid', async () => {
    const platform = phone('KEY')
    const t = await startTestApp({ platformObj: platform })
    await vi.waitFor(() => expect(subscribed(platform)).toHaveLength(1))
    // The key from the webKey reply is what the platform was asked to subscribe with.
    expect(platform.webPushKeys).toEqual(['KEY'])
    // The subscription is spread beside cid, so endpoint and keys sit at the top level of the
    // body.
    expect(JSON.parse((subscribed(platform)[0] as { body: string }).body)).toEqual({
      cid: 'cid-9',
      ...subscription,
    })
    expect(subscribed(platform)[0]!.headers).toMatchObject({ token: 't', uid: '3' })
    // Signing out ends the install's subscription.
    signOut(t.app)
    // signOut does not wait for unsubscribe, so the result has to be polled.
    await vi.waitFor(() => expect(platform.webPushSubscription).toBeNull())
  })

  // These platforms are built while the tests are collected, one per case, so a case must not
  // reuse another's.
  it.each([
    ['the service offers no key', phone(null)],
    ['the platform cannot subscribe', phone('KEY', null)],
  ])('sends nothing when %s', async (_, platform) => {
    await startTestApp({ platformObj: platform })
    await vi.waitFor(() =>
      expect(platform.requests.some((r) => r.url.includes('/user/push/updateState'))).toBe(true),
    )
    // A missing request cannot be waited for. The state report shows that the start has reached
    // its signed-in requests, and 20 ms more lets a wrongly sent subscription show up.
    await new Promise((r) => setTimeout(r, 20))
    expect(subscribed(platform)).toEqual([])
  })
})
