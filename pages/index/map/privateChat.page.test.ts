/*
 * Runs the private chat page and the conversation list against a started service, with signed-in
 * test phones that talk to it over real sockets. Each test makes its own users through member,
 * opens conversations with openChat, writes with say, and waits for the effect on the other phone.
 * Two kinds of time are in play: until and pause wait in real time, while the service and each
 * phone have clocks that move only when a test advances them. Reconnects, read marks and outbox
 * pacing therefore stay put until the matching clock is advanced. The service and the list of
 * phones are shared by all tests and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, signOut } from '../../../app/session'
import { OUTBOX_KEY, OUTBOX_SPACING_MS } from '../../../chat/outbox'
import { privateChatOf, READ_BATCH_MS, UNREAD_TAB } from './private'
import { startService, type Service, type Session } from '../../../server/src/testing/harness'
import type { ChatPage } from './chat.page'
import type { PrivateChatPage } from './privateChat.page'
import { pause, phone, routeOf, until, type SocialPhone } from './testing'

let s: Service
const phones: SocialPhone[] = []
beforeAll(async () => {
  s = await startService()
})
afterAll(async () => {
  // Signing out closes a phone's private connection and stops it from reconnecting, so this comes
  // before the service goes down. A phone made without member has to be pushed onto the list by
  // the test itself.
  for (const p of phones) signOut(p.app)
  await s.close()
})

const CHAT = '/pages/index/map/chat'
const PRIVATE = '/pages/index/map/privateChat'

/**
 * The phone comes back with its private connection already open, because phone waits for that. A
 * test can therefore expect live messages for this user from the first line on.
 */
async function member(name: string): Promise<{ who: Session; p: SocialPhone }> {
  const who = await s.user(undefined, undefined, name)
  const p = await phone(s, who)
  phones.push(p)
  return { who, p }
}

/**
 * The entry the page reads from its user query. The id is null because no conversation is known
 * yet; the page fills it in from the first live message or the first "sent" answer that carries
 * one.
 */
const entryTo = (me: Session, meName: string, peer: Session, peerName: string) => ({
  id: null,
  sendUserId: Number(me.uid),
  sendUserName: meName,
  sendUserIcon: '',
  acceptUserId: Number(peer.uid),
  acceptUserName: peerName,
  acceptUserIcon: 'http://127.0.0.1/peer.png',
})

async function openChat(p: SocialPhone, entry: object): Promise<PrivateChatPage> {
  await p.navigator.navigateTo(`${PRIVATE}?user=${encodeURIComponent(JSON.stringify(entry))}`)
  const page = p.top<PrivateChatPage>()
  // The page number starts at 1 and moves to 2 once the first history reply is in, even an empty
  // one. The rows are added in the same synchronous step, so they are present when this wait ends.
  // If the call throws, the number stays at 1 and the wait times out.
  await until(() => page.page === 2, 'the first history page')
  return page
}

/**
 * The row is added synchronously, so right after this call the last message on the page is the one
 * just written, still pending.
 */
function say(page: PrivateChatPage, text: string) {
  page.input(text)
  page.send()
}

const texts = (page: PrivateChatPage) => page.messages.map((m) => [m.own, m.text])
/** Stored by the service, whatever the peer's phone has done with it since. */
const stored = (m: PrivateChatPage['messages'][number] | undefined) =>
  m !== undefined && ['sent', 'delivered', 'read'].includes(m.state)

describe('conversation list and private chat', () => {
  it('counts messages of a new peer on a new row, shows the mark, and opens the conversation with its history', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    // The list is opened before anything is written, so the row and its count below have to come
    // from live messages and not from loading the list.
    await b.p.navigator.navigateTo(CHAT)
    const list = b.p.top<ChatPage>()
    await until(() => list.loaded, 'the list')
    expect(list.list).toEqual([])

    const pa = await openChat(a.p, entryTo(a.who, '甲', b.who, '乙'))
    expect(a.p.navigator.state.current?.title).toBe('与乙聊天')
    say(pa, '<b>你好</b>')
    expect(pa.inputText).toBe('')
    expect(pa.messages.at(-1)).toMatchObject({ own: true, text: '<b>你好</b>', state: 'pending' })
    await until(() => list.list[0]?.num === 1, 'the first badge')
    // In a list row the accept user is the other side of the conversation, whoever wrote. 乙 sees 甲
    // there although 甲 is the sender.
    expect(list.list[0]).toMatchObject({ acceptUserId: Number(a.who.uid), acceptUserName: '甲', num: 1 })
    expect(b.p.navigator.state.redDots.has(UNREAD_TAB)).toBe(true)
    await until(() => stored(pa.messages.at(-1)), 'the stored mark')
    say(pa, '在吗')
    await until(() => list.list[0]?.num === 2, 'the second badge')
    expect(list.list).toHaveLength(1)

    await list.open(list.list[0]!)
    expect(list.list[0]!.num).toBe(0)
    expect(routeOf(b.p)).toBe(PRIVATE)
    const pb = b.p.top<PrivateChatPage>()
    await until(() => pb.messages.length === 2, 'the history')
    // Markup in a text travels and shows as plain characters, and the rows stand oldest first with
    // own false, as both are from 甲.
    expect(texts(pb)).toEqual([
      [false, '<b>你好</b>'],
      [false, '在吗'],
    ])
    // Two records are fewer than a page of 10, so the first page already ends the history.
    expect(pb.historyLine).toBe('已经没有更多的历史消息')
    say(pb, '')
    // The page sends an empty text as a message like any other, and it arrives as a row with empty
    // text.
    await until(() => pa.messages.length === 3, 'the empty reply')
    expect(texts(pa).at(-1)).toEqual([false, ''])
    expect(b.p.navigator.state.redDots.has(UNREAD_TAB)).toBe(false)
  })

  it("shows another user's message only in its own conversation, counted as unread there", async () => {
    const [a, b, c] = [await member('甲'), await member('乙'), await member('丙')]
    const pb = await openChat(b.p, entryTo(b.who, '乙', a.who, '甲'))
    const pc = await openChat(c.p, entryTo(c.who, '丙', b.who, '乙'))
    say(pc, '我是丙')
    await until(() => privateChatOf(b.p.app).unread.get(Number(c.who.uid)) === 1, 'the unread count')
    // The open page compares the sender with its own peer, so 丙's message adds no row to the
    // conversation with 甲.
    expect(pb.messages).toEqual([])
    expect(b.p.platform.notifications.map((n) => n.title)).toEqual(['丙'])
    // A tap on that notice opens the conversation with 丙.
    b.p.platform.pushClick.forEach((h) => h(b.p.platform.notifications[0]!))
    // Both conversations have the same route, so the route alone would pass at once; the page
    // object has to be a different one.
    await until(
      () => routeOf(b.p) === PRIVATE && b.p.top<PrivateChatPage>() !== pb,
      'the tapped conversation',
    )
    const withC = b.p.top<PrivateChatPage>()
    await until(() => withC.messages.length === 1, 'its history')
    // The relation id stays null here because history rows do not set it, only a live message or a
    // "sent" answer does.
    expect(withC.peer).toMatchObject({ acceptUserId: Number(c.who.uid), acceptUserName: '丙', id: null })
    expect(texts(withC)).toEqual([[false, '我是丙']])
    // Opening the conversation removes the count's entry altogether, hence undefined and not 0.
    expect(privateChatOf(b.p.app).unread.get(Number(c.who.uid))).toBeUndefined()
  })

  it('pages history by 10: a full page leaves more to pull, the next empty page ends it, oldest at the top', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const pa = await openChat(a.p, entryTo(a.who, '甲', b.who, '乙'))
    // Five at once is what the service takes from one connection; the next five a few seconds on.
    for (let i = 1; i <= 5; i++) say(pa, `m${i}`)
    await until(() => pa.messages.every(stored), 'five stored')
    // Both clocks move by five spacings, one for each message to come: the phone paces its outbox
    // by its own clock, the service by its own. Moving only one would leave the two out of step.
    s.clock.advance(5 * OUTBOX_SPACING_MS)
    a.p.platform.clock.advance(5 * OUTBOX_SPACING_MS)
    for (let i = 6; i <= 10; i++) say(pa, `m${i}`)
    await until(() => pa.messages.every(stored), 'ten stored')
    const pb = await openChat(b.p, entryTo(b.who, '乙', a.who, '甲'))
    expect(pb.messages.map((m) => m.text)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 1}`))
    // Exactly 10 records do not count as the end, since only a page shorter than 10 does. The next
    // request returns 0 records, and 0 < 10 ends it.
    expect(pb.allHistoryLoaded).toBe(false)
    expect(pb.historyLine).toBe('下拉获取历史消息')
    pb.onPullDownRefresh()
    await until(() => pb.page === 3, 'the second page')
    expect(pb.allHistoryLoaded).toBe(true)
    // With the history complete, a pull returns before making a call, so the request count must
    // not change.
    const requests = b.p.platform.requests.length
    pb.onPullDownRefresh()
    expect(b.p.platform.requests.length).toBe(requests)

    // Eleven records: the older one comes in front on the pull.
    s.clock.advance(OUTBOX_SPACING_MS)
    a.p.platform.clock.advance(OUTBOX_SPACING_MS)
    say(pa, 'm11')
    await until(() => pb.messages.length === 11, 'the live message')
    const again = await openChat(a.p, entryTo(a.who, '甲', b.who, '乙'))
    // The newest 10 of 11 records make the first page: m2 to m11. The second page holds only m1,
    // which goes in front.
    expect(again.messages.map((m) => m.text)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 2}`))
    again.onPullDownRefresh()
    await until(() => again.page === 3, 'the older page')
    expect(again.messages.map((m) => m.text)).toEqual(Array.from({ length: 11 }, (_, i) => `m${i + 1}`))
    expect(again.messages.every((m) => m.own)).toBe(true)
  })
})

describe('marks and missed messages', () => {
  it("marks the user's message delivered once the peer's phone has it, read once the peer has the conversation open", async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const pa = await openChat(a.p, entryTo(a.who, '甲', b.who, '乙'))
    say(pa, '一')
    // 乙's phone is connected, the conversation is not open there.
    await until(() => pa.messages.at(-1)?.state === 'delivered', 'delivered')
    // Lets a read mark go out if one were waiting; the pause then gives it real time to arrive.
    // That the state is still delivered shows that having the message on the phone does not count
    // as reading it.
    b.p.platform.clock.advance(READ_BATCH_MS)
    await pause()
    expect(pa.messages.at(-1)?.state).toBe('delivered')

    const pb = await openChat(b.p, entryTo(b.who, '乙', a.who, '甲'))
    // Loading the first page makes 乙's page report its last message as seen, but the report is
    // held back until this much of 乙's clock has passed.
    b.p.platform.clock.advance(READ_BATCH_MS)
    await until(() => pa.messages.at(-1)?.state === 'read', 'read')
    // Arriving while the conversation is open: read too, both by one mark.
    say(pa, '二')
    say(pa, '三')
    await until(() => pb.messages.length === 3, 'the new messages')
    // Accepts either state, as the point is only that both have reached 乙's phone before the clock
    // releases the mark.
    await until(() => pa.messages.every((m) => m.state === 'delivered' || m.state === 'read'), 'delivered')
    b.p.platform.clock.advance(READ_BATCH_MS)
    await until(() => pa.messages.every((m) => m.state === 'read'), 'all read')
    // Read on 乙's side is not shown on 乙's own messages: only the peer's reading marks them.
    say(pb, '好')
    // Stays at delivered although 甲 has the conversation open: 甲's clock has not moved, so no read
    // mark has left that phone.
    await until(() => pb.messages.at(-1)?.state === 'delivered', "乙's message on 甲's phone")

    // The list shows the last message with its mark; on 乙's side without one, as it is 甲's.
    await a.p.navigator.navigateTo(CHAT)
    const listA = a.p.top<ChatPage>()
    await until(() => listA.loaded, 'the list')
    expect(listA.list[0]).toMatchObject({ lastMessage: { text: '好' } })
    expect(listA.list[0]!.mark).toBeUndefined()
    await b.p.navigator.navigateTo(CHAT)
    const listB = b.p.top<ChatPage>()
    await until(() => listB.loaded, 'the list')
    expect(listB.list[0]).toMatchObject({ lastMessage: { text: '好' }, mark: 'delivered' })
    // 甲 back in the conversation reads it: 乙's list follows.
    await a.p.navigator.navigateBack()
    // Coming back runs the page's onShow, which reports the last message as seen again; 甲's clock
    // then has to pass the batch time for it to go out.
    a.p.platform.clock.advance(READ_BATCH_MS)
    await until(() => listB.list[0]?.mark === 'read', 'the mark moving on the list')
  })

  it('shows a read that happened while its connection was down once it is back', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const pa = await openChat(a.p, entryTo(a.who, '甲', b.who, '乙'))
    say(pa, '你在吗')
    await until(() => pa.messages.at(-1)?.state === 'delivered', 'delivered')
    // The socket stays down for as long as the test likes, because the reconnect timer runs on the
    // phone's clock, which is not advanced yet.
    a.p.sockets.open()[0]!.close()
    await until(() => !privateChatOf(a.p.app).open, 'the drop')
    await openChat(b.p, entryTo(b.who, '乙', a.who, '甲'))
    b.p.platform.clock.advance(READ_BATCH_MS)
    // Real time for 乙's read mark to reach the service, so that the check after it shows 甲 missing
    // the mark and not merely being early.
    await pause(300)
    expect(pa.messages.at(-1)?.state).toBe('delivered')
    // The reconnect comes one to two seconds after the drop.
    a.p.platform.clock.advance(2000)
    await until(() => pa.messages.at(-1)?.state === 'read', 'the read mark after the reconnection')
  })

  it('fetches what another phone of the user took while this one was away, once and in order', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    // A second connected phone of the same user, with no conversation open. It takes the messages
    // while the first one is down.
    const other = await phone(s, b.who)
    phones.push(other)
    const pa = await openChat(a.p, entryTo(a.who, '甲', b.who, '乙'))
    const pb = await openChat(b.p, entryTo(b.who, '乙', a.who, '甲'))
    // Received before the drop, so catching up later must not show it a second time.
    say(pa, '零')
    await until(() => pb.messages.length === 1, 'the first message')
    b.p.sockets.open()[0]!.close()
    await until(() => !privateChatOf(b.p.app).open, 'the drop')
    for (const text of ['一', '二', '三']) say(pa, text)
    // The other phone acknowledges them, so nothing waits for this one.
    await until(() => pa.messages.every((m) => m.state === 'delivered'), 'delivered to the other phone')
    b.p.platform.clock.advance(2000)
    // On reconnecting, the page asks for what it missed: the one row from before plus three makes
    // 4.
    await until(() => pb.messages.length === 4, 'the missed messages')
    say(pa, '四')
    await until(() => pb.messages.length === 5, 'the next live message')
    await pause()
    expect(texts(pb)).toEqual(['零', '一', '二', '三', '四'].map((t) => [false, t]))
    // Five distinct ids show that no message came both by catching up and live.
    expect(new Set(pb.messages.map((m) => m.id)).size).toBe(5)
  })
})

describe('the private connection', () => {
  it('after a drop reconnects with the same handling and sends what was written meanwhile, once', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const pa = await openChat(a.p, entryTo(a.who, '甲', b.who, '乙'))
    const pb = await openChat(b.p, entryTo(b.who, '乙', a.who, '甲'))
    a.p.sockets.open()[0]!.close()
    await until(() => !privateChatOf(a.p.app).open, 'the drop')
    say(pa, '断线时写的')
    await pause()
    // Real time passes but the phone's clock stands still, so there is no connection yet and the
    // message waits in the outbox.
    expect(pa.messages.at(-1)?.state).toBe('pending')
    expect(pb.messages).toEqual([])
    // The reconnect comes one to two seconds after the drop.
    a.p.platform.clock.advance(2000)
    await until(() => stored(pa.messages.at(-1)), 'the resend')
    await until(() => pb.messages.length === 1, 'the delivery')
    expect(a.p.sockets.open()).toHaveLength(1)

    // The replacement connection receives as the first did.
    say(pb, '收到')
    await until(() => pa.messages.length === 2, 'a message on the new connection')
    await pause()
    expect(texts(pb)).toEqual([
      [false, '断线时写的'],
      [true, '收到'],
    ])
  })

  it('sends a long outbox at the pace the service takes, so none of it is refused as too fast', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const pa = await openChat(a.p, entryTo(a.who, '甲', b.who, '乙'))
    const pb = await openChat(b.p, entryTo(b.who, '乙', a.who, '甲'))
    a.p.sockets.open()[0]!.close()
    await until(() => !privateChatOf(a.p.app).open, 'the drop')
    for (let i = 1; i <= 7; i++) say(pa, `离线${i}`)
    await pause()
    a.p.platform.clock.advance(2000)
    await until(() => pb.messages.length === 5, 'the first five')
    await pause()
    // How far the first five got depends on timing, so sent, delivered and read are folded into
    // one word. The last two must still be waiting, neither lost nor refused.
    expect(pa.messages.map((m) => (stored(m) ? 'stored' : m.state))).toEqual([
      ...Array(5).fill('stored'),
      'pending',
      'pending',
    ])
    // Each spacing on both clocks lets exactly one more message through: 5 becomes 6, then 7.
    for (const n of [6, 7]) {
      s.clock.advance(OUTBOX_SPACING_MS)
      a.p.platform.clock.advance(OUTBOX_SPACING_MS)
      await until(() => pb.messages.length === n, `message ${n}`)
    }
    await pause()
    expect(pa.messages.every(stored)).toBe(true)
    expect(pb.messages.map((m) => m.text)).toEqual(Array.from({ length: 7 }, (_, i) => `离线${i + 1}`))
  })

  it('marks a refused message failed; "重试" sends it again after the rest, "删除" takes it away', async () => {
    const a = await member('甲')
    // Written to oneself, which the service refuses.
    const self = await openChat(a.p, entryTo(a.who, '甲', a.who, '甲'))
    say(self, '自言自语')
    await until(() => self.messages[0]?.state === 'refused', 'the refusal')
    expect(a.p.platform.dialogs.toasts()).toContain('不能给自己发消息')
    // The answer is queued before the tap, since the action sheet takes it from there. Index 0 is
    // "重试", index 1 is "删除".
    a.p.platform.dialogs.sheetAnswers.push(0)
    await self.failedTap(self.messages[0]!)
    expect(a.p.platform.dialogs.of('actionSheet')[0]!.items).toEqual(['重试', '删除'])
    // The row already reads refused before the retry, so its state cannot show that a second
    // attempt was answered. Counting the toasts can: one from the first refusal, two after the
    // retry.
    const refusals = () => a.p.platform.dialogs.toasts().filter((t) => t === '不能给自己发消息').length
    await until(() => refusals() === 2, 'the second refusal')
    // Retrying reuses the same row, so the conversation still holds one message and not two.
    expect(self.messages.map((m) => m.state)).toEqual(['refused'])
    a.p.platform.dialogs.sheetAnswers.push(1)
    await self.failedTap(self.messages[0]!)
    expect(self.messages).toEqual([])
    expect(privateChatOf(a.p.app).waitingFor(Number(a.who.uid))).toEqual([])
  })

  it('keeps what was not stored across a reload and sends it then, once', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const pb = await openChat(b.p, entryTo(b.who, '乙', a.who, '甲'))
    const pa = await openChat(a.p, entryTo(a.who, '甲', b.who, '乙'))
    a.p.sockets.open()[0]!.close()
    await until(() => !privateChatOf(a.p.app).open, 'the drop')
    say(pa, '重新打开后发出')
    // Read right after writing and before the sign-out, which shows that the outbox is saved as
    // soon as a message is written.
    const saved = a.p.platform.storage.get(OUTBOX_KEY)
    expect(saved).toEqual([
      expect.objectContaining({ owner: a.who.uid, target: `private:${b.who.uid}`, state: 'pending' }),
    ])
    // The app is closed before the connection comes back, and opened again.
    signOut(a.p.app)
    // A new phone for the same user, started with the saved outbox, stands for the reopened app.
    // Signing in connects it, and the waiting message goes out without the conversation being
    // opened.
    const again = await phone(s, a.who, 'web', { [OUTBOX_KEY]: saved })
    phones.push(again)
    await until(() => pb.messages.length === 1, 'the delivery')
    // The message can reach 乙 before the sender has its answer, so the emptied outbox is waited
    // for separately.
    await until(() => again.platform.storage.get(OUTBOX_KEY) === '', 'the emptied outbox')
    await pause()
    expect(texts(pb)).toEqual([[false, '重新打开后发出']])
  })

  it('follows the signed-in user: another sign-in replaces the connection, sign-out closes it for good', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const c = await s.user(undefined, undefined, '丙')
    const info = (await s.call('/app/user/getInfo', { method: 'GET', session: c })).data.userInfo
    signIn(b.p.app, info, c.token)
    // Two sockets created and one open means the old one was closed and not left running beside
    // the new one.
    await until(() => b.p.sockets.created.length === 2 && b.p.sockets.open().length === 1, 'one connection')
    await pause()
    expect(b.p.sockets.open()).toHaveLength(1)
    expect(b.p.sockets.created[0]!.readyState).toBe('closed')
    expect(b.p.sockets.created[1]!.url).toContain(`/${c.uid}/${c.token}`)

    // Saving the same user again (a profile refresh) keeps the connection.
    signIn(b.p.app, { ...info, name: '丙丙' }, c.token)
    await pause()
    expect(b.p.sockets.created).toHaveLength(2)

    signOut(b.p.app)
    await until(() => b.p.sockets.open().length === 0, 'the close')
    const pa = await openChat(a.p, entryTo(a.who, '甲', b.who, '乙'))
    say(pa, '还在吗')
    await until(() => stored(pa.messages[0]), 'the store')
    // A minute is far beyond the one to two seconds a reconnect takes, so a timer left over from
    // before the sign-out would have fired by now.
    b.p.platform.clock.advance(60_000)
    await pause()
    expect(b.p.sockets.open()).toHaveLength(0)
    expect(privateChatOf(b.p.app).totalUnread()).toBe(0)
  })
})
