import { markRaw, toRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { uploadChannelVoice, uploadRoomVoice } from '../../../protocol/chat'
import { signOut } from '../../../app/session'
import { Connection } from '../../../chat/connection'
import {
  BAN_CHOICES,
  PING,
  banFrame,
  channelFrames,
  lengthText,
  nextId,
  parseChannelFrame,
  parseRoomFrame,
  roomFrames,
  withId,
  type ChannelSender,
  type FrameAction,
  type RoomMessage,
} from '../../../chat/room'
import { Sequence, type Step } from '../../../chat/sequence'
import { sinceFrame } from '../../../protocol/chat'
import { RECORDINGS, outboxOf, type OutboxEntry, type OutboxTransport } from '../../../chat/outbox'
import { TimerBag, type TimerId } from '../../../platform/clock'
import { channelSocket, roomSocket } from '../../../protocol/sockets'
import type { AudioPlayer, Recorder } from '../../../platform/media'
import { isOwnPicture, serviceOrigins } from './pictures'

export const VOICE_IDLE = '按住 说话'
export const VOICE_HOLDING = '松开 结束'
export const RECORD_TIP = '手指上滑 取消发送'
export const RECORD_CANCEL_TIP = '松开手指 取消发送'
/** The choices a failed message offers. */
export const RETRY = '重试'
export const DELETE = '删除'
/** A kept recording's file could not be read back. */
export const RECORDING_LOST = '录音文件已丢失'
/** The service did not take a kept recording and said nothing more. */
export const VOICE_NOT_TAKEN = '语音上传失败'
/** The recording could not be uploaded nor kept to upload later. */
export const RECORDING_NOT_KEPT = '网络不可用,录音未能保存'

/** Per app, the open rooms' connections to try again at once when the network comes back. */
const networkBack = new WeakMap<AppContext, Set<() => void>>()

function onNetworkBack(app: AppContext, retry: () => void): () => void {
  const key = toRaw(app)
  let retries = networkBack.get(key)
  if (!retries) {
    const set = (retries = new Set())
    networkBack.set(key, set)
    app.platform.device.onNetworkChange((online) => {
      if (online) for (const r of [...set]) r()
    })
  }
  retries.add(retry)
  return () => retries.delete(retry)
}

/** How long missed messages are waited for before what came after them shows anyway. */
export const CATCH_UP_MS = 5000

/** text: the text room; audio: the voice room; chat: the mixed room on the channel service. */
export type RoomMode = 'text' | 'audio' | 'chat'

export interface HoldStart {
  /** Fingers on the area. */
  touches: number
  y: number
  identifier: number
}

type Phase = 'idle' | 'starting' | 'recording' | 'stopping'

/** One public chat room: its message list, input bar, press-and-hold recording, playback and ban sheet. */
export class RoomPage {
  msgList: RoomMessage[] = []
  textMsg = ''
  isVoice = false
  recording = false
  willStop = false
  voiceTis = VOICE_IDLE
  recordTis = RECORD_TIP
  initPoint = { y: 0, identifier: 0 }
  recordLength = 0
  playMsgid: number | null = null
  scrollToView = ''
  /** This user's messages of this room that the service has not taken yet: pending or failed. */
  outgoing: OutboxEntry[] = []
  /** Where pictures in bubbles and avatars may come from. */
  readonly pictureOrigins: string[]

  private readonly timers: TimerBag
  private connection: Connection | null = null
  private player: AudioPlayer | null = null
  private recorder: Recorder | null = null
  private recordTimer: TimerId | null = null
  private phase: Phase = 'idle'
  /** The finger went up (or the system took the touch) before the recorder had started. */
  private releasedEarly = false
  /** The room's numbered messages in order: a drop or a jump in the numbers fetches what was missed. */
  private readonly order = markRaw(new Sequence<FrameAction>())
  private catchUp: TimerId | null = null
  /** Own messages (by client id) already in the list, so the service's copy of one is not shown again. */
  private readonly shown = new Set<string>()
  private detach: (() => void) | null = null
  private unsubscribe: (() => void) | null = null
  private unwatchNetwork: (() => void) | null = null

  constructor(
    protected readonly app: AppContext,
    readonly mode: RoomMode,
  ) {
    this.timers = markRaw(new TimerBag(app.platform.clock))
    this.pictureOrigins = serviceOrigins(app.settings)
  }

  /** The sender's avatar when it is one of the service's pictures, the default picture otherwise. */
  face(m: RoomMessage): string {
    return this.avatar(m.msg.userinfo?.face ?? '')
  }

  /** The signed-in user's avatar, for messages not yet back from the service. */
  ownFace(): string {
    return this.avatar(String(this.app.state.user?.icon ?? ''))
  }

  private avatar(face: string): string {
    return isOwnPicture(face, this.pictureOrigins)
      ? face
      : `${this.app.settings.staticHost}/static/images/logo.png`
  }

  onLoad(): void {
    // The microphone is asked for when a recording is started, not on entry (the text room never records).
    const { app } = this
    this.connection = markRaw(
      new Connection({
        name: this.mode === 'chat' ? 'channel' : 'room',
        keepAlive: PING,
        sockets: app.platform.sockets,
        timers: this.timers,
        logger: app.platform.logger,
        lifecycle: app.platform.lifecycle,
        toast: (text) => app.helpers.toast(text),
        address: () => this.address(),
        onFrame: (text) => this.receive(text),
        onOpen: () => {
          this.ask(this.order.opened().since)
          this.detach?.()
          this.detach = this.outbox.attach(this.transport())
        },
        onDown: () => {
          this.order.dropped()
          this.detach?.()
          this.detach = null
        },
      }),
    )
    this.unsubscribe = this.outbox.subscribe(() => this.refreshOutgoing())
    this.refreshOutgoing()
    // Back online, what waits in the outbox goes without sitting out the back-off.
    this.unwatchNetwork = onNetworkBack(app, () => this.connection?.retryNow())
    this.connection.start()
    if (this.mode !== 'text') {
      try {
        this.recorder = markRaw(app.platform.media.createRecorder())
      } catch (e) {
        app.platform.logger.log(`recorder unavailable: ${String(e)}`)
      }
    }
  }

  /** Covered by another page: the connection rests until this page is in front again. */
  onHide(): void {
    this.connection?.pause()
  }

  onShow(): void {
    this.connection?.resume()
  }

  onUnload(): void {
    this.timers.clearAll()
    this.connection?.close()
    this.connection = null
    this.detach?.()
    this.detach = null
    this.unsubscribe?.()
    this.unsubscribe = null
    this.unwatchNetwork?.()
    this.unwatchNetwork = null
    this.player?.destroy()
    this.player = null
    if (this.phase !== 'idle') this.recorder?.cancel()
    this.phase = 'idle'
  }

  /** The signed-in user's own message (the same rule in every room). */
  isOwn(m: RoomMessage): boolean {
    const me = this.app.state.user
    return m.type === 'user' && me !== null && String(m.msg.userinfo?.uid) === String(me.userId)
  }

  input(text: string): void {
    this.textMsg = text
  }

  /**
   * "发送": the text as typed goes into the outbox and shows as pending until the service has taken it; an
   * empty or blank text area sends nothing (a blank bubble says nothing).
   */
  send(): void {
    const text = this.textMsg
    if (text.trim() === '' || this.mode === 'audio') return
    this.textMsg = ''
    this.queue({ kind: 'text', text })
  }

  /** A failed message: "重试" sends it again, "删除" gives it up. */
  async failedTap(entry: OutboxEntry): Promise<void> {
    if (this.outbox.get(entry.clientMsgId)?.state !== 'failed') return
    const index = await this.app.platform.dialogs.actionSheet({ title: entry.reason, items: [RETRY, DELETE] })
    if (index === 0) this.outbox.retry(entry.clientMsgId)
    else if (index === 1) this.outbox.remove(entry.clientMsgId)
  }

  toggle(): void {
    if (this.mode === 'chat') this.isVoice = !this.isVoice
  }

  holdStart(e: HoldStart): void {
    if (e.touches > 1 || this.phase !== 'idle') return
    this.initPoint = { y: e.y, identifier: e.identifier }
    this.releasedEarly = false
    this.willStop = false
    const recorder = this.recorder
    if (!recorder) return this.recorderFailed(new Error('no recorder'))
    this.phase = 'starting'
    recorder.start().then(
      () => this.recorderStarted(),
      (err: unknown) => this.recorderFailed(err),
    )
  }

  /** `identifier`: the touch that moved; another finger's moves are not this press. */
  holdMove(y: number, identifier = this.initPoint.identifier): void {
    if (!this.recording || identifier !== this.initPoint.identifier) return
    const threshold = (this.app.platform.device.systemInfo().windowWidth * 100) / 750
    this.willStop = this.initPoint.y - y >= threshold
    this.recordTis = this.willStop ? RECORD_CANCEL_TIP : RECORD_TIP
  }

  holdEnd(identifier = this.initPoint.identifier): void {
    if (identifier !== this.initPoint.identifier) return
    if (this.phase === 'starting') {
      this.releasedEarly = true
      return
    }
    if (!this.recording) return
    this.recording = false
    this.voiceTis = VOICE_IDLE
    this.recordTis = RECORD_TIP
    this.stopRecorder()
  }

  /** The system took the touch (a call, for instance): the recording is dropped. */
  holdCancel(): void {
    this.recording = false
    this.voiceTis = VOICE_IDLE
    this.recordTis = RECORD_TIP
    this.willStop = true
    if (this.phase === 'starting') this.releasedEarly = true
    else if (this.phase === 'recording') this.stopRecorder()
  }

  /** Plays a voice bubble; the one playing before stops, since the page has one player. */
  play(m: RoomMessage): void {
    const url = m.msg.content.url
    if (m.msg.type !== 'voice' || !url) return
    this.playMsgid = m.msg.id
    if (!this.player) {
      const player = markRaw(this.app.platform.media.createAudio(url))
      player.onEnded(() => {
        this.playMsgid = null
      })
      this.player = player
    }
    const player = this.player
    player.stop()
    player.src = url
    // Started once the playing look has been drawn.
    this.timers.timeout(() => {
      player.play().catch((e: unknown) => this.app.platform.logger.log(`voice playback failed: ${String(e)}`))
    }, 0)
  }

  /** The ban sheet for another member's message. */
  async ban(m: RoomMessage): Promise<void> {
    const who = m.msg.userinfo
    if (m.type !== 'user' || !who || this.isOwn(m)) return
    const index = await this.app.platform.dialogs.actionSheet({
      title: `封禁:${who.username}`,
      items: BAN_CHOICES.map((c) => c.label),
    })
    const choice = BAN_CHOICES[index]
    if (choice) await this.sendFrame(banFrame(choice.day, who.uid, who.username))
  }

  private address(): string {
    const { settings, state } = this.app
    const user = state.user
    const token = user?.token ?? ''
    return this.mode === 'chat'
      ? channelSocket.address(settings.channelSocketUrl, { userId: user?.userId ?? '', token })
      : roomSocket.address(settings.roomSocketUrl, token, this.mode)
  }

  private sender(): ChannelSender {
    const user = this.app.state.user
    return { userId: user?.userId ?? '', name: user?.name ?? '', icon: user?.icon ?? '' }
  }

  private sendFrame(frame: string): Promise<boolean> {
    return this.connection?.send(frame) ?? Promise.resolve(false)
  }

  /** Asks the service for the room's messages after `since` (none: only its newest number). */
  private ask(since: number | null): void {
    void this.sendFrame(sinceFrame(since))
    if (this.catchUp !== null) this.timers.clear(this.catchUp)
    this.catchUp = this.timers.timeout(() => {
      this.catchUp = null
      for (const a of this.order.skip()) this.act(a)
    }, CATCH_UP_MS)
  }

  private stepped(step: Step<FrameAction>): void {
    for (const a of step.show) this.act(a)
    if (step.ask !== null) this.ask(step.ask)
    else if (this.order.waiting === 0 && this.catchUp !== null) {
      this.timers.clear(this.catchUp)
      this.catchUp = null
    }
  }

  private get outbox() {
    return outboxOf(this.app)
  }

  private get owner(): string {
    return String(this.app.state.user?.userId ?? '')
  }

  /** This room in the outbox: the rooms by kind, the channel as "chat". */
  private get target(): string {
    return this.mode === 'chat' ? 'chat' : `room:${this.mode}`
  }

  private queue(payload: OutboxEntry['payload'], clientMsgId = this.app.platform.crypto.guid()): void {
    const entry = this.outbox.add({
      clientMsgId,
      owner: this.owner,
      target: this.target,
      payload,
    })
    this.scrollToView = `out${entry.clientMsgId}`
  }

  private refreshOutgoing(): void {
    this.outgoing = this.outbox.list(this.owner, this.target)
  }

  /** The open connection as the outbox sees it: this user's messages of this room, framed for its service. */
  private transport(): OutboxTransport {
    const target = this.target
    return {
      owner: this.owner,
      serves: (t) => t === target,
      send: (entry) => {
        const p = entry.payload
        const id = entry.clientMsgId
        let frame: string
        if (p.kind === 'text')
          frame =
            this.mode === 'chat' ? channelFrames.text(p.text, this.sender(), id) : roomFrames.text(p.text, id)
        else if (p.kind === 'voice') frame = this.voiceFrame(p.url, p.length, id)
        else if (p.kind === 'recording') return this.uploadKept(entry.clientMsgId, p.file, p.length)
        else return Promise.resolve(false)
        return this.sendFrame(frame)
      },
    }
  }

  private voiceFrame(url: string, length: string, clientMsgId: string): string {
    return this.mode === 'chat'
      ? channelFrames.voice(url, length, this.sender(), clientMsgId)
      : roomFrames.voice(url, length, clientMsgId)
  }

  /**
   * A recording kept while the service was out of reach: uploaded now, then sent as its address. Not reachable
   * again: it waits for the next connection; refused by the service: the message is marked failed.
   */
  private async uploadKept(clientMsgId: string, path: string, length: string): Promise<boolean> {
    const { files } = this.app.platform
    let file: Blob
    try {
      file = await files.read(path)
    } catch {
      this.outbox.refuse(clientMsgId, RECORDING_LOST)
      return true
    }
    const uploaded = await this.uploadVoice(file)
    if (uploaded.kind === 'unreachable') return false
    if (uploaded.kind === 'refused') {
      this.outbox.refuse(clientMsgId, uploaded.text || VOICE_NOT_TAKEN)
      return true
    }
    this.outbox.update(clientMsgId, { kind: 'voice', url: uploaded.url, length })
    return this.sendFrame(this.voiceFrame(uploaded.url, length, clientMsgId))
  }

  /** The recording's address on the service; `unreachable` when the request itself failed. */
  private async uploadVoice(
    file: Blob,
  ): Promise<{ kind: 'ok'; url: string } | { kind: 'refused'; text: string } | { kind: 'unreachable' }> {
    // Quiet: a failed request keeps the recording in the outbox, shown as pending, rather than a failure notice.
    const options = { quiet: true }
    try {
      if (this.mode === 'audio') {
        const reply = await this.app.xhttp.callUpload(uploadRoomVoice, file, 'voice.mp3', {}, options)
        if (succeeded(uploadRoomVoice, reply) && typeof reply.data === 'string')
          return { kind: 'ok', url: reply.data }
        return { kind: 'refused', text: reply.message ?? '' }
      }
      const reply = await this.app.xhttp.callUpload(uploadChannelVoice, file, 'voice.mp3', {}, options)
      if (succeeded(uploadChannelVoice, reply) && typeof reply.data?.audioUrl === 'string')
        return { kind: 'ok', url: reply.data.audioUrl }
      return { kind: 'refused', text: reply.msg ?? '' }
    } catch {
      return { kind: 'unreachable' }
    }
  }

  /** The service took one of this page's messages. Shown now unless its copy from the service came first. */
  private taken(clientMsgId: string): void {
    const entry = this.outbox.settle(clientMsgId)
    if (!entry || this.shown.has(clientMsgId)) return
    this.shown.add(clientMsgId)
    const user = this.app.state.user
    const p = entry.payload
    const content =
      p.kind === 'voice' ? { url: p.url, length: p.length } : { text: p.kind === 'text' ? p.text : '' }
    this.append({
      kind: 'add',
      who: 'user',
      record: {
        type: p.kind === 'voice' ? 'voice' : 'text',
        userinfo: {
          uid: user?.userId ?? '',
          username: String(user?.name ?? ''),
          face: String(user?.icon ?? ''),
        },
        content,
      },
    })
  }

  private append(action: Extract<ReturnType<typeof parseRoomFrame>, { kind: 'add' }>): void {
    const id = nextId(this.msgList)
    this.msgList.push(withId(action, id))
    // Own messages still waiting stay below the list: the view keeps the newest of them in sight.
    const waiting = this.outgoing.at(-1)
    this.scrollToView = waiting ? `out${waiting.clientMsgId}` : `msg${id}`
  }

  private receive(text: string): void {
    const action = this.mode === 'chat' ? parseChannelFrame(text) : parseRoomFrame(text)
    if (action.kind === 'history') {
      const numbered = action.frames.flatMap((f) =>
        (f.kind === 'add' || f.kind === 'skip') && f.seq !== undefined ? [{ seq: f.seq, item: f }] : [],
      )
      return this.stepped(this.order.answer(numbered, action.last, action.more))
    }
    if ((action.kind === 'add' || action.kind === 'skip') && action.seq !== undefined)
      return this.stepped(this.order.take(action.seq, action))
    this.act(action)
  }

  private act(action: FrameAction): void {
    const { app } = this
    switch (action.kind) {
      case 'drop':
        app.platform.logger.log(`room frame dropped: ${action.reason}`)
        return
      case 'skip':
      case 'history':
        return
      case 'signedOut':
        signOut(app)
        void app.helpers.code(action.text)
        void app.nav.switchTab('/pages/index/my')
        return
      case 'sentOut':
        void app.helpers.code(action.text)
        void app.nav.navigateBack()
        return
      case 'notice':
        void app.helpers.code(action.text)
        return
      case 'sent':
        return this.taken(action.clientMsgId)
      case 'refused':
        if (!this.outbox.get(action.clientMsgId)) return
        this.outbox.refuse(action.clientMsgId, action.text)
        app.helpers.toast(action.text)
        return
      case 'add': {
        const id = action.clientMsgId
        if (id && action.who === 'user' && this.isOwn(withId(action, 0))) {
          // This page's own message: shown once, whether the service's copy or its answer came first.
          if (this.shown.has(id)) return
          this.shown.add(id)
          this.outbox.settle(id)
        }
        this.append(action)
      }
    }
  }

  private recorderStarted(): void {
    if (this.phase !== 'starting') return
    if (this.releasedEarly) {
      // Lifted before the recorder was ready: nothing worth sending was recorded.
      this.recorder?.cancel()
      this.phase = 'idle'
      this.willStop = false
      return
    }
    this.phase = 'recording'
    this.recording = true
    this.voiceTis = VOICE_HOLDING
    this.recordLength = 0
    this.recordTimer = this.timers.interval(() => {
      this.recordLength += 1
    }, 1000)
  }

  private recorderFailed(err: unknown): void {
    const { app } = this
    app.platform.logger.log(`recorder error: ${err instanceof Error ? err.name : 'unknown'}`)
    this.phase = 'idle'
    this.recording = false
    this.voiceTis = VOICE_IDLE
    this.recordTis = RECORD_TIP
    this.willStop = false
    if (app.state.platform === 'ios') void app.helpers.requestIosPermission('record', '麦克风')
    else void app.helpers.requestAndroidPermission('android.permission.RECORD_AUDIO', '麦克风')
  }

  private stopRecorder(): void {
    const recorder = this.recorder
    if (!recorder) return
    this.phase = 'stopping'
    recorder.stop().then(
      (result) => this.recorderStopped(result.file),
      (err: unknown) => {
        this.app.platform.logger.log(`recorder stop failed: ${String(err)}`)
        this.recorderStopped(null)
      },
    )
  }

  private recorderStopped(file: Blob | null): void {
    if (this.recordTimer !== null) this.timers.clear(this.recordTimer)
    this.recordTimer = null
    if (this.phase !== 'stopping') return
    this.phase = 'idle'
    const drop = this.willStop || !file
    this.willStop = false
    if (drop) return
    void this.sendVoice(file, lengthText(this.recordLength))
  }

  /**
   * Uploads the recording and sends it through the outbox. A refused upload drops it (the client has shown the
   * service's text); one that could not reach the service keeps the recording with the message, to go later.
   */
  private async sendVoice(file: Blob, length: string): Promise<void> {
    const uploaded = await this.uploadVoice(file)
    if (uploaded.kind === 'ok') return this.queue({ kind: 'voice', url: uploaded.url, length })
    if (uploaded.kind === 'refused') return
    const { files, crypto, logger } = this.app.platform
    const clientMsgId = crypto.guid()
    const path = `${RECORDINGS}${clientMsgId}.mp3`
    try {
      await files.ensureDirectory(RECORDINGS)
      await files.write(path, file)
    } catch (e) {
      logger.log(`recording not kept: ${e instanceof Error ? e.name : 'unknown'}`)
      this.app.helpers.toast(RECORDING_NOT_KEPT)
      return
    }
    this.queue({ kind: 'recording', file: path, length }, clientMsgId)
  }
}
