/*
 * Runs the chat room pages on simulated phones against a real service started in this process, so
 * messages, bans and uploads pass through actual sockets and requests. Two kinds of time are
 * mixed: each phone has its own clock that moves when a test advances it, which drives pings,
 * timeouts and reconnects, while network traffic takes real time and is awaited with `until` or
 * `pause`. A test therefore advances the clock to trigger something and then waits for its effect.
 * All tests share one service, and one of them restarts it, so they depend on running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../../server/src/app'
import { startService, type Service, type Session } from '../../../server/src/testing/harness'
import { RECONNECT_TOAST } from '../../../chat/connection'
import type { RoomMessage } from '../../../chat/room'
import { permissionText } from '../../../app/helpers'
import { ACK_TIMEOUT_MS, NO_ANSWER, OUTBOX_KEY } from '../../../chat/outbox'
import { connect } from '../../../server/src/ws/testing'
import { RECORD_CANCEL_TIP, RECORD_TIP, VOICE_HOLDING, VOICE_IDLE, type RoomPage } from './roomPage'
import { pause, phone, until, type ChatPhone } from './testing'

let s: Service
/**
 * Collects the phones as they are created so that the cleanup can unload their pages before the
 * service closes. A phone whose page is missing here would keep its connection into the shutdown.
 */
const phones: ChatPhone[] = []
beforeAll(async () => {
  s = await startService()
})
afterAll(async () => {
  // A phone may have been sent out of the room by its test, in which case its top page is some
  // other page despite the type; the optional call allows for one without onUnload.
  for (const p of phones) p.top<RoomPage>().onUnload?.()
  await s.close()
})

const TEXT = '/pages/functions/chatRoom/chatRoomText'
const AUDIO = '/pages/functions/chatRoom/chatRoomAudio'
const MIXED = '/pages/functions/chatRoom/chatRoom'

/**
 * Opens a room page on a new phone. For a signed-in member it returns once the socket is open, so
 * a test can send or cut the connection right away. `storage` is in place before the page opens,
 * which is how a test imitates an app started again with saved data.
 */
async function enter(
  who: Session | null,
  route: string,
  platform: 'android' | 'ios' | 'web' = 'web',
  storage: Record<string, unknown> = {},
) {
  const p = await phone(s, who, platform, storage)
  phones.push(p)
  await p.navigator.navigateTo(route)
  const page = p.top<RoomPage>()
  if (who) await until(() => p.sockets.open().length === 1, 'the room connection')
  return { p, page }
}

/**
 * A voice message has no text, so its file address stands in for it in comparisons.
 */
const texts = (page: RoomPage) => page.msgList.map((m) => m.msg.content.text ?? m.msg.content.url)
const member = (name: string) => s.user(undefined, undefined, name)

describe('text room', () => {
  it('shows what the service sends back, to the sender too, once, with own and other styles', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const { p: phoneA, page: pa } = await enter(a, TEXT)
    const { page: pb } = await enter(b, TEXT)
    expect(phoneA.sockets.created[0]!.url).toBe(
      `${s.url.replace('http', 'ws')}/ws/room?token=${a.token}&room=text`,
    )
    // Neither an empty text nor one of white space goes out. The refused text stays in the input,
    // whereas an accepted one clears it, and the lists below start with the first real message.
    pa.input('')
    await pa.send()
    pa.input(' \n\t ')
    await pa.send()
    expect(pa.textMsg).toBe(' \n\t ')
    pa.input('<b>你好</b>')
    await pa.send()
    expect(pa.textMsg).toBe('')
    await until(() => pa.msgList.length === 1 && pb.msgList.length === 1, 'the echo')
    pb.input('在的')
    await pb.send()
    await until(() => pa.msgList.length === 2 && pb.msgList.length === 2, 'the reply')
    // Frames come in order: once this last one is in, a copy of an earlier one would be too.
    pb.input('完')
    await pb.send()
    await until(() => pa.msgList.length === 3 && pb.msgList.length === 3, 'the last message')
    for (const page of [pa, pb]) {
      expect(texts(page)).toEqual(['<b>你好</b>', '在的', '完'])
      expect(page.msgList.map((m) => m.msg.id)).toEqual([1, 2, 3])
      expect(page.scrollToView).toBe('msg3')
    }
    // The sender's own message also arrives from the service, so what decides its style is the
    // author in the message and not the way it came.
    expect(pa.msgList.map((m) => pa.isOwn(m))).toEqual([true, false, false])
    expect(pb.msgList.map((m) => pb.isOwn(m))).toEqual([false, true, true])
    expect(pa.msgList[1]!.msg.userinfo).toMatchObject({ uid: Number(b.uid), username: '乙' })
  })

  it('asks for no microphone on entry: the text room never records', async () => {
    const p = await phone(s, await member('丙'), 'android')
    phones.push(p)
    const asked: string[] = []
    const ask = p.platform.permissions.requestAndroid
    // Notes each permission name and then passes the request on to the original, so the page would
    // get the same answer as without the recording.
    p.platform.permissions.requestAndroid = (name) => (asked.push(name), ask(name))
    // In the voice room the answer 0 leads to the permission prompt. Setting it here means that a
    // request made on entry would show up in the dialogs as well as in `asked`.
    p.platform.androidAnswers['android.permission.RECORD_AUDIO'] = 0
    await p.navigator.navigateTo(TEXT)
    await until(() => p.sockets.open().length === 1, 'the room connection')
    expect(asked).toEqual([])
    expect(p.platform.dialogs.of('modal')).toEqual([])
  })
})

describe('the outbox', () => {
  // Pairs each waiting message with its state; a recording, which has no text, would give false in
  // the first place.
  const states = (page: RoomPage) =>
    page.outgoing.map((e) => [e.payload.kind === 'text' && e.payload.text, e.state])

  it('keeps a text written while disconnected as pending across a reload, and shows it once when back', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const { p: pa, page: before } = await enter(a, TEXT)
    const { page: pb } = await enter(b, TEXT)
    pa.sockets.open()[0]!.close()
    await until(() => pa.sockets.open().length === 0, 'the drop')
    before.input('离线写的')
    // The call is not awaited on purpose: the next check shows that the input is cleared and the
    // message queued before send returns. While pending it stands in `outgoing` and not yet in
    // `msgList`.
    before.send()
    expect([before.textMsg, before.msgList, states(before)]).toEqual(['', [], [['离线写的', 'pending']]])
    // The app is closed before the connection comes back, and opened again.
    const saved = pa.platform.storage.get(OUTBOX_KEY)
    before.onUnload()
    // The same member comes back on a new phone that holds the saved outbox, so the text can reach
    // the other member only if the page reads the stored entry and sends it without being asked.
    const { p: again, page: after } = await enter(a, TEXT, 'web', { [OUTBOX_KEY]: saved })
    await until(() => pb.msgList.length === 1, 'the delivery')
    await until(() => after.outgoing.length === 0 && after.msgList.length === 1, 'its own copy')
    // Both lists already hold one message here. The pause leaves time for a second copy to arrive,
    // which the exact comparison below would then catch.
    await pause()
    expect([texts(after), texts(pb), after.isOwn(after.msgList[0]!)]).toEqual([
      ['离线写的'],
      ['离线写的'],
      true,
    ])
    expect(again.platform.storage.get(OUTBOX_KEY)).toBe('')
  })

  it('shows once a message the service had taken before the reload, answered without a second copy', async () => {
    const a = await member('甲')
    // Sent from this phone before, and its answer lost with the connection.
    const earlier = connect(`${s.url.replace(/^http/, 'ws')}/ws/room?token=${a.token}&room=text`)
    await earlier.opened
    earlier.send({ type: 0, text: '已发过', clientMsgId: 'taken-00001' })
    // The wait comes before the cut so that the service has the message in hand. Cutting at once
    // could lose it, and the page's later sending would be an ordinary first delivery instead of a
    // repeat.
    await earlier.waitFrames(2)
    earlier.ws.terminate()
    // Carries the same clientMsgId as the message sent above, which is what marks it as a repeat.
    // The owner and target match the member and the room being entered, so the page takes the
    // entry up as its own.
    const entry = {
      clientMsgId: 'taken-00001',
      owner: a.uid,
      target: 'room:text',
      payload: { kind: 'text', text: '已发过' },
      state: 'pending',
      at: 0,
    }
    const { p, page } = await enter(a, TEXT, 'web', { [OUTBOX_KEY]: [entry] })
    await until(() => page.outgoing.length === 0, 'the answer')
    await pause()
    expect(page.msgList).toMatchObject([
      { type: 'user', msg: { id: 1, type: 'text', content: { text: '已发过' } } },
    ])
    expect(page.isOwn(page.msgList[0]!)).toBe(true)
    // The single frame that mentions the id is the code 4 answer. It settles the waiting entry,
    // while the message itself reaches the list in a frame without that id.
    expect(p.sockets.open()[0]!.received.filter((f) => f.includes('taken-00001'))).toEqual([
      JSON.stringify({ code: 4, data: { clientMsgId: 'taken-00001' }, message: '' }),
    ])
  })

  it('marks a message that gets no answer as failed; "重试" sends it again and "删除" gives it up', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const { p: pa, page } = await enter(a, TEXT)
    const { page: pb } = await enter(b, TEXT)
    const socket = pa.sockets.open()[0]!
    // Kept so that the real send can be put back later for the retry.
    const send = socket.send
    // Frames of messages are lost on the way; pings still go.
    socket.send = (f) => (f.includes('clientMsgId') ? Promise.resolve(true) : send(f))
    page.input('第一条')
    page.send()
    page.input('第二条')
    page.send()
    // Messages wait for their answers one after another. Both were written at the same moment, yet
    // after one timeout just the first has failed; the second's wait begins then and takes another
    // full ACK_TIMEOUT_MS.
    pa.platform.clock.advance(ACK_TIMEOUT_MS)
    expect(states(page)).toEqual([
      ['第一条', 'failed'],
      ['第二条', 'pending'],
    ])
    expect(page.outgoing[0]!.reason).toBe(NO_ANSWER)
    pa.platform.clock.advance(ACK_TIMEOUT_MS)
    socket.send = send

    // The answers are positions in the sheet's list: 1 picks "删除" for the first message, then 0
    // picks "重试" for the second. After the deletion the second message has moved to position 0, so
    // both taps use the same index.
    pa.platform.dialogs.sheetAnswers.push(1, 0)
    await page.failedTap(page.outgoing[0]!)
    expect(pa.platform.dialogs.of('actionSheet')[0]!.items).toEqual(['重试', '删除'])
    expect(states(page)).toEqual([['第二条', 'failed']])
    await page.failedTap(page.outgoing[0]!)
    await until(() => pb.msgList.length === 1 && page.outgoing.length === 0, 'the retried message')
    await pause()
    expect([texts(page), texts(pb)]).toEqual([['第二条'], ['第二条']])
  })
})

describe('keep-alive and reconnection', () => {
  it('pings every second and, after a service restart, reconnects with one connection and no duplicates', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const { p, page } = await enter(a, TEXT)
    const { p: other, page: otherPage } = await enter(b, TEXT)
    // Three ticks pass on an open connection. A ping that went wrong would show itself as a toast
    // or as a second socket.
    p.platform.clock.advance(3000)
    expect(p.platform.dialogs.toasts()).toEqual([])
    expect(p.sockets.created).toHaveLength(1)

    // Stop the service; its data (and so the sessions) stay for the restart on the same port.
    const port = Number(new URL(s.url).port)
    await s.app.close()
    // `created` keeps closed sockets too, so index 0 is the first connection and index i the i-th
    // attempt after it. Waiting for each to close matters because the delay before the next
    // attempt starts at that refusal.
    const down = (t: ChatPhone, i: number) => t.sockets.created[i]?.readyState === 'closed'
    await until(() => down(p, 0) && down(other, 0), 'the drop')
    // One to two seconds after the drop the first attempt, with the toast; the next one to two seconds after
    // its refusal.
    p.platform.clock.advance(2000)
    expect(p.platform.dialogs.toasts()).toEqual([RECONNECT_TOAST])
    await until(() => down(p, 1), 'the first attempt refused')
    p.platform.clock.advance(2000)
    expect(p.platform.dialogs.toasts()).toEqual([RECONNECT_TOAST, RECONNECT_TOAST])
    await until(() => down(p, 2), 'the second attempt refused')
    // The new instance replaces the old one in `s`, so the cleanup and the later tests, one of
    // which reaches into `s.app.db`, work with the running service.
    s.app = await buildServer(s.config)
    await s.app.listen({ host: '127.0.0.1', port })
    // The third attempt comes two to four seconds after the second refusal.
    p.platform.clock.advance(4000)
    // This phone's clock has stood still since the drop, so its first attempt falls within this
    // step, when the service is listening again.
    other.platform.clock.advance(7000)
    await until(
      () => p.sockets.open().length === 1 && other.sockets.open().length === 1,
      'the new connections',
    )
    const attempts = p.sockets.created.length
    // One original connection and three attempts, two of them refused.
    expect(attempts).toBe(4)
    expect(p.sockets.created.filter((c) => c.readyState !== 'closed')).toHaveLength(1)

    otherPage.input('又连上了')
    await otherPage.send()
    // Frames come in order on the one connection: once the second is in, a copy of the first would be too.
    otherPage.input('第二条')
    await otherPage.send()
    await until(() => page.msgList.length === 2 && otherPage.msgList.length === 2, 'the messages')
    expect(texts(page)).toEqual(['又连上了', '第二条'])
    expect(texts(otherPage)).toEqual(['又连上了', '第二条'])
    // Every later tick goes through again.
    const toasts = p.platform.dialogs.toasts().length
    // Three more ticks on the new connection must add neither a toast nor a socket, which shows
    // that the reconnecting has come to rest.
    p.platform.clock.advance(3000)
    otherPage.input('第三条')
    await otherPage.send()
    await until(() => page.msgList.length === 3, 'the third message')
    expect(p.platform.dialogs.toasts()).toHaveLength(toasts)
    expect(p.sockets.created).toHaveLength(attempts)
  })

  it('gives the first connection time to open: a tick before it has opened starts no second attempt', async () => {
    const p = await phone(s, await member('丁'))
    phones.push(p)
    // Navigates directly instead of through `enter`, which would wait for the socket to open. The
    // first tick has to fall while the connection is still being made.
    await p.navigator.navigateTo(TEXT)
    p.platform.clock.advance(1000)
    expect(p.platform.dialogs.toasts()).toEqual([])
    expect(p.sockets.created).toHaveLength(1)
    await until(() => p.sockets.open().length === 1, 'one connection')
    p.platform.clock.advance(3000)
    expect([p.sockets.created.length, p.platform.dialogs.toasts()]).toEqual([1, []])
  })

  it('closes its connection while covered by another page or while the app is away, and comes back', async () => {
    const { p, page } = await enter(await member('己'), TEXT)
    await p.navigator.navigateTo('/pages/functions/chatRoom/select')
    await until(() => p.sockets.open().length === 0, 'the close while covered')
    // A minute passes on the phone's clock while the page is covered. Had the page kept its timer
    // running, it would have made new sockets by now.
    p.platform.clock.advance(60_000)
    expect(p.sockets.created).toHaveLength(1)
    await p.navigator.navigateBack()
    await until(() => p.sockets.open().length === 1, 'the connection once in front again')
    p.platform.hide()
    await until(() => p.sockets.open().length === 0, 'the close in the background')
    p.platform.clock.advance(60_000)
    p.platform.show()
    await until(() => p.sockets.open().length === 1, 'the connection in the foreground')
    // Three sockets in all: one on entry, one after the covering page closed and one after the app
    // came back. A deliberate close is not a drop, so no reconnect toast appears.
    expect([p.sockets.created.length, p.platform.dialogs.toasts()]).toEqual([3, []])
    expect(page.msgList).toEqual([])
  })

  it('shows what was said while it was away once it is back, once each and in order', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const { page: pa } = await enter(a, TEXT)
    const { p: pb, page: away } = await enter(b, TEXT)
    pa.input('走之前')
    await pa.send()
    await until(() => away.msgList.length === 1, 'the first message')
    pb.platform.hide()
    await until(() => pb.sockets.open().length === 0, 'the close in the background')
    for (const text of ['一', '二', '三']) {
      pa.input(text)
      await pa.send()
    }
    await until(() => pa.msgList.length === 4, 'the messages at the sender')
    pb.platform.show()
    await until(() => away.msgList.length === 4, 'the missed messages')
    // A live message after the missed ones checks the seam between the two: it has to come last,
    // with nothing repeated or skipped before it.
    pa.input('回来了')
    await pa.send()
    await until(() => away.msgList.length === 5, 'the next live message')
    expect(texts(away)).toEqual(['走之前', '一', '二', '三', '回来了'])
    expect(away.msgList.map((m) => m.msg.id)).toEqual([1, 2, 3, 4, 5])
  })

  it('stops pinging and closes its connection when the page goes', async () => {
    const { p } = await enter(await member('戊'), TEXT)
    await p.navigator.navigateBack()
    await until(() => p.sockets.open().length === 0, 'the close')
    // Long enough for a reconnect to begin, were the page still trying after it has been left.
    p.platform.clock.advance(5000)
    expect(p.sockets.created).toHaveLength(1)
    expect(p.platform.dialogs.toasts()).toEqual([])
  })
})

describe('service codes and the ban sheet', () => {
  it('signs out on code 1 and shows the "我" tab at once', async () => {
    const a = await member('甲')
    const { p } = await enter(a, TEXT)
    // Ends the session on the service's side by a request outside the phone, so the page can learn
    // of it only through its socket.
    await s.call('/app/user/quit', { method: 'GET', session: a })
    await until(() => p.app.state.user === null, 'the sign-out')
    expect(p.platform.storageData.get('user')).toBe('null')
    expect(p.platform.dialogs.of('alert')[0]).toMatchObject({
      title: '提示',
      content: '登录已失效,请重新登录',
    })
    await until(() => p.navigator.state.current?.route === '/pages/index/my', 'the 我 tab')
  })

  it('offers the sheet for other members only; a moderator ban sends the member out (code 2)', async () => {
    const [mod, bad] = [await member('管理'), await member('捣乱')]
    const { p: pm, page: moderator } = await enter(mod, TEXT)
    const { p: pb, page: target } = await enter(bad, TEXT)
    target.input('刷屏')
    await target.send()
    await until(() => moderator.msgList.length === 1, 'the message')
    const own = target.msgList[0] as RoomMessage
    // The member's own message opens no sheet, so no sheet answer is queued for this call.
    await target.ban(own)
    expect(pb.platform.dialogs.of('actionSheet')).toEqual([])

    // Not a moderator yet: the service answers with a code 3 notice; the page stays.
    pm.platform.dialogs.sheetAnswers.push(0)
    await moderator.ban(moderator.msgList[0]!)
    expect(pm.platform.dialogs.of('actionSheet')[0]!.items).toEqual(['1天', '3天', '7天', '永久'])
    await until(() => pm.platform.dialogs.of('alert').length === 1, 'the refusal')
    expect(pm.platform.dialogs.of('alert')[0]!.content).toBe('你没有封禁权限')
    expect(pm.navigator.state.current?.route).toBe(TEXT)

    // -1 picks none of the four entries, as when the sheet is dismissed.
    pm.platform.dialogs.sheetAnswers.push(-1)
    await moderator.ban(moderator.msgList[0]!)
    // The role is changed in the database while the moderator's socket stays open. The ban below
    // succeeds on that same socket, so the service has to go by the role as it stands at the time
    // of the ban.
    s.app.db.prepare("UPDATE user SET role = 'moderator' WHERE id = ?").run(Number(mod.uid))
    pm.platform.dialogs.sheetAnswers.push(3)
    await moderator.ban(moderator.msgList[0]!)
    await until(() => pb.platform.dialogs.of('alert').length === 1, 'the ban notice')
    expect(pb.platform.dialogs.of('alert')[0]!.content).toBe('你已被永久封禁,无法在聊天室发言')
    await until(() => pb.navigator.state.current?.route === '/pages/index/index', 'leaving the room')
    await until(() => moderator.msgList.length === 2, 'the room notice')
    expect(moderator.msgList[1]).toMatchObject({
      type: 'system',
      msg: { id: 2, content: { text: '捣乱 已被永久封禁' } },
    })
  })
})

describe('voice room', () => {
  it('records while held, uploads the MP3 and shows the voice message to every member', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const { p, page } = await enter(a, AUDIO)
    const { page: other } = await enter(b, AUDIO)
    page.holdStart({ touches: 1, y: 700, identifier: 1 })
    // A second finger during the hold must not start another recording, hence the single start
    // counted below.
    page.holdStart({ touches: 2, y: 700, identifier: 2 })
    // Starting the recorder is asynchronous; the pause lets it finish before the state is read.
    await pause(0)
    expect([page.recording, page.voiceTis, p.recorder.starts]).toEqual([true, VOICE_HOLDING, 1])
    p.platform.clock.advance(3000)
    // 100/750 of the 390-pixel-wide window is 52 pixels: up that far cancels, back down sends.
    page.holdMove(648)
    expect([page.willStop, page.recordTis]).toEqual([true, RECORD_CANCEL_TIP])
    // Now 700 − 660 = 40 pixels above the start, less than the 52 needed to cancel.
    page.holdMove(660)
    expect([page.willStop, page.recordTis]).toEqual([false, RECORD_TIP])
    // Lifting the second finger changes nothing: the hold belongs to identifier 1, the finger that
    // began it.
    page.holdEnd(2)
    expect(page.recording).toBe(true)
    page.holdEnd(1)
    expect([page.recording, page.voiceTis]).toEqual([false, VOICE_IDLE])
    await until(() => page.msgList.length === 1 && other.msgList.length === 1, 'the voice message')
    const voice = other.msgList[0]!
    expect(voice.msg).toMatchObject({ type: 'voice', content: { length: '00:03' } })
    expect(voice.msg.content.url).toMatch(/\/uploads\/voice\/[0-9a-f]{32}\.mp3$/)
    // Uploads are told from other requests by having a `fieldName`.
    const upload = p.platform.requests.find((r) => 'fieldName' in r)
    expect(upload).toMatchObject({
      url: expect.stringMatching(/\/app\/functions\/upload\/tempMp3$/),
      fieldName: 'file',
    })

    // Playback: one player; the bubble plays after the redraw and stops playing at the end.
    page.play(page.msgList[0]!)
    expect(page.playMsgid).toBe(1)
    const player = p.platform.audio[0]!
    expect([player.src, player.played]).toEqual([voice.msg.content.url, 0])
    p.platform.clock.advance(0)
    expect(player.played).toBe(1)
    player.finish()
    expect(page.playMsgid).toBeNull()
  })

  it('keeps a recording that could not be uploaded with its pending message, and sends it on the next connection', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const { p, page } = await enter(a, AUDIO)
    const { page: other } = await enter(b, AUDIO)
    const handler = p.platform.httpHandler
    // With no handler the upload fails while the socket stays open, so it is the file and not the
    // connection that holds the message back.
    p.platform.httpHandler = null
    page.holdStart({ touches: 1, y: 700, identifier: 1 })
    await pause(0)
    p.platform.clock.advance(2000)
    page.holdEnd(1)
    await until(() => page.outgoing.length === 1, 'the kept recording')
    const kept = page.outgoing[0]!
    expect(kept).toMatchObject({ state: 'pending', payload: { kind: 'recording', length: '00:02' } })
    const file = (kept.payload as { file: string }).file
    expect(await p.platform.files.exists(file)).toBe(true)
    // No failure notice: the message shows as pending instead.
    expect(p.platform.dialogs.toasts()).toEqual([])

    p.platform.httpHandler = handler
    // The drop makes the page connect anew, and the new connection is what sets the waiting
    // recording going again, this time with the upload working.
    p.sockets.open()[0]!.close()
    p.platform.clock.advance(1000)
    await until(() => other.msgList.length === 1 && page.outgoing.length === 0, 'the voice message')
    await pause()
    expect(other.msgList[0]!.msg).toMatchObject({ type: 'voice', content: { length: '00:02' } })
    expect(page.msgList).toHaveLength(1)
    // The file is needed as long as the message waits; once it has been delivered the page removes
    // it.
    expect(await p.platform.files.exists(file)).toBe(false)
  })

  it('drops a recording cancelled by sliding up or by the system, and one lifted before it started', async () => {
    const { p, page } = await enter(await member('甲'), AUDIO)
    page.holdStart({ touches: 1, y: 700, identifier: 1 })
    await pause(0)
    page.holdMove(648)
    page.holdEnd(1)
    await pause(0)
    page.holdStart({ touches: 1, y: 700, identifier: 3 })
    await pause(0)
    page.holdCancel()
    await pause(0)
    expect(page.willStop).toBe(false)
    // Makes the recorder hold back its start until finishStart, so the finger is lifted before
    // recording has begun. The late start must then be ended and not leave the recorder running.
    p.recorder.holdStart = true
    page.holdStart({ touches: 1, y: 700, identifier: 4 })
    page.holdEnd(4)
    p.recorder.finishStart()
    await pause(0)
    // Three starts are matched by two stops and one cancel, so each of the dropped recordings was
    // brought to an end.
    expect([page.recording, p.recorder.starts, p.recorder.stops, p.recorder.cancels]).toEqual([
      false,
      3,
      2,
      1,
    ])
    // A recording held to the end now goes out; had one of the dropped ones been sent, it would be in first.
    p.recorder.holdStart = false
    page.holdStart({ touches: 1, y: 700, identifier: 5 })
    await until(() => page.recording, 'the last recording')
    p.platform.clock.advance(1000)
    page.holdEnd(5)
    await until(() => page.msgList.length === 1, 'the one voice message')
    // One upload in total: the dropped recordings were not even sent as files.
    expect(p.platform.requests.filter((r) => 'fieldName' in r)).toHaveLength(1)
    expect(page.msgList[0]!.msg).toMatchObject({ id: 1, type: 'voice', content: { length: '00:01' } })
  })

  // Each platform has its own form of refusal, the number 0 on Android and false on iOS.
  it.each([
    ['android', 0],
    ['ios', false],
  ] as const)('asks for the microphone on %s when the recorder fails', async (platform, answer) => {
    const p = await phone(s, await member('甲'), platform)
    phones.push(p)
    if (platform === 'android')
      p.platform.androidAnswers['android.permission.RECORD_AUDIO'] = answer as number
    else p.platform.iosAnswers.record = answer as boolean
    // Entering the room shows no prompt even though the permission is refused; it takes the failed
    // start of a hold to bring it up.
    p.recorder.failStart = true
    await p.navigator.navigateTo(AUDIO)
    expect(p.platform.dialogs.of('modal')).toEqual([])
    p.top<RoomPage>().holdStart({ touches: 1, y: 700, identifier: 1 })
    await until(() => p.platform.dialogs.of('modal').length === 1, 'the permission prompt')
    expect(p.platform.dialogs.of('modal')[0]).toMatchObject({ content: permissionText('麦克风') })
    expect(p.top<RoomPage>().recording).toBe(false)
  })
})

describe('mixed room', () => {
  it('starts in text mode, sends text and voice over the channel service', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    const { p, page } = await enter(a, MIXED)
    const { page: other } = await enter(b, MIXED)
    // This room carries the member's id and token in the path, unlike the text room, which puts
    // the token and the room name in the query.
    expect(p.sockets.created[0]!.url).toBe(
      `${s.url.replace('http', 'ws')}/app/im/chatRoom/${a.uid}/${a.token}`,
    )
    expect(page.isVoice).toBe(false)
    // Text that looks like markup has to arrive at the other member character for character.
    page.input('<img src=x onerror=alert(1)>')
    await page.send()
    page.toggle()
    expect(page.isVoice).toBe(true)
    page.holdStart({ touches: 1, y: 600, identifier: 1 })
    await pause(0)
    p.platform.clock.advance(2000)
    page.holdEnd(1)
    await until(() => other.msgList.length === 2, 'both messages')
    expect(other.msgList.map((m) => [m.msg.type, m.msg.userinfo?.username, m.msg.content])).toEqual([
      ['text', '甲', { text: '<img src=x onerror=alert(1)>' }],
      ['voice', '甲', { url: expect.stringMatching(/\/uploads\/voice\//), length: '00:02' }],
    ])
    // The mixed room uploads to another path and under another field name than the voice room,
    // `audio` instead of `file`.
    const upload = p.platform.requests.find((r) => 'fieldName' in r)
    expect(upload).toMatchObject({
      url: expect.stringMatching(/\/app\/upload\/temp\/audio$/),
      fieldName: 'audio',
    })
  })
})
