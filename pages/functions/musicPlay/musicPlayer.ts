import type { AppContext } from '../../../app/context'
import type { FileSystem } from '../../../platform/files'
import type { Logger } from '../../../platform/log'
import type { AudioPlayer, Media } from '../../../platform/media'

/** One song of the play list: the fields the player reads (whole `music` rows are handed over). */
export interface PlayItem {
  guid?: string
  title: string
  src: string
  singer: string
  coverImgUrl: string
}

/** What a subscriber is told whenever any of it changes. */
export interface PlayerReport {
  audiolist: PlayItem[]
  playIndex: number
  paused: boolean
  playinfo: PlayItem | null
  /** Seconds into the current song, and its length (0 while unknown). */
  currentTime: number
  duration: number
}

type PlayerEvent = 'stop' | 'seek'

/**
 * The app-wide music player: one audio element for the whole run, a play list, state reports to named
 * subscribers, and the system's media controls (lock screen, headset keys). It keeps playing while pages
 * come and go; only a new list without the current song stops it.
 */
export class MusicPlayer {
  private list: PlayItem[] = []
  private more: (() => Promise<readonly PlayItem[]>) | null = null
  private index = -1
  private current: PlayItem | null = null
  private paused = true
  private audio: AudioPlayer | null = null
  private loading = 0
  private readonly subscribers = new Map<string, (r: PlayerReport) => void>()
  private readonly listeners: Record<PlayerEvent, Set<(seconds: number) => void>> = {
    stop: new Set(),
    seek: new Set(),
  }

  constructor(private readonly d: { media: Media; files: FileSystem; logger: Logger }) {
    d.media.mediaSession.onAction((action, seekTime) => {
      if (action === 'play') void this.resume()
      else if (action === 'pause') this.pause()
      else if (action === 'nexttrack') void this.next()
      else if (action === 'previoustrack') void this.previous()
      else if (action === 'seekto' && seekTime !== undefined) this.seek(seekTime)
      else if (action === 'stop') this.stop()
    })
  }

  report(): PlayerReport {
    return {
      audiolist: [...this.list],
      playIndex: this.index,
      paused: this.paused,
      playinfo: this.current,
      currentTime: this.audio?.currentTime ?? 0,
      duration: this.audio?.duration ?? 0,
    }
  }

  /**
   * Replaces the list. The current song plays on at its new place; when it is gone, playback stops. A list read a
   * page at a time comes with `more`, which gives the longer list: the end of the list asks it before stopping.
   */
  setList(items: readonly PlayItem[], more: (() => Promise<readonly PlayItem[]>) | null = null): void {
    this.more = more
    this.list = items.map((i) => ({ ...i }))
    if (this.current) {
      const at = this.list.findIndex((i) => i.src === this.current!.src)
      if (at >= 0) {
        this.index = at
        this.current = this.list[at]!
      } else this.stop()
    }
    this.notify()
  }

  /** Plays the song at `index`; the song already current pauses or resumes instead. */
  async play(index: number): Promise<void> {
    const item = this.list[index]
    if (!item) return
    if (this.current && this.index === index && this.current.src === item.src) {
      if (this.paused) await this.resume()
      else this.pause()
      return
    }
    await this.start(index)
  }

  async next(): Promise<void> {
    if (this.index === this.list.length - 1 && (await this.extend())) return this.start(this.index + 1)
    if (this.list.length) await this.start((this.index + 1) % this.list.length)
  }

  async previous(): Promise<void> {
    if (this.list.length)
      await this.start((Math.max(this.index, 0) - 1 + this.list.length) % this.list.length)
  }

  /**
   * A song came to its end: the next one plays; after the last one the list stops, paused at the start of the
   * song that ended, so the list and the panel say "播放" rather than "暂停" over silence.
   */
  private async ended(): Promise<void> {
    this.paused = true
    if (this.index >= 0 && this.index < this.list.length - 1) return this.start(this.index + 1)
    if (this.index >= 0 && (await this.extend())) return this.start(this.index + 1)
    this.audio?.seek(0)
    this.d.media.mediaSession.setPlaybackState('paused')
    this.notify()
  }

  /** Asks for the rest of a list read by pages; whether it grew. */
  private async extend(): Promise<boolean> {
    const more = this.more
    if (!more) return false
    const before = this.list.length
    try {
      this.setList(await more(), more)
    } catch (e) {
      this.d.logger.log(`music player: reading more songs failed: ${String(e)}`)
      return false
    }
    return this.list.length > before
  }

  pause(): void {
    if (!this.audio || this.paused) return
    this.audio.pause()
    this.paused = true
    this.d.media.mediaSession.setPlaybackState('paused')
    this.notify()
  }

  async resume(): Promise<void> {
    if (!this.current) {
      if (this.list.length) await this.start(0)
      return
    }
    if (!this.audio || !this.paused) return
    await this.startAudio(this.audio)
  }

  seek(seconds: number): void {
    if (!this.audio || !this.current) return
    const to = Math.max(0, this.audio.duration ? Math.min(seconds, this.audio.duration) : seconds)
    this.audio.seek(to)
    this.listeners.seek.forEach((h) => h(to))
    this.notify()
  }

  /** Ends playback and forgets the current song. */
  stop(): void {
    this.loading++
    this.audio?.stop()
    const had = this.current !== null
    this.current = null
    this.index = -1
    this.paused = true
    this.d.media.mediaSession.setMetadata(null)
    this.d.media.mediaSession.setPlaybackState('none')
    if (had) this.listeners.stop.forEach((h) => h(0))
    this.notify()
  }

  /** Reports go to `handler` under `name` (one per name) until `unsubscribe(name)`; the first comes at once. */
  subscribe(name: string, handler: (r: PlayerReport) => void): void {
    this.subscribers.set(name, handler)
    handler(this.report())
  }

  unsubscribe(name: string): void {
    this.subscribers.delete(name)
  }

  on(event: PlayerEvent, handler: (seconds: number) => void): void {
    this.listeners[event].add(handler)
  }

  off(event: PlayerEvent, handler: (seconds: number) => void): void {
    this.listeners[event].delete(handler)
  }

  private element(): AudioPlayer {
    if (this.audio) return this.audio
    const a = this.d.media.createAudio('')
    a.onEnded(() => void this.ended())
    a.onTimeUpdate((seconds) => {
      this.d.media.mediaSession.setPosition({ duration: a.duration, position: seconds })
      this.notify()
    })
    a.onError((e) => {
      if (!this.current) return
      this.d.logger.log(`music player: ${this.current.src} failed: ${String(e)}`)
      this.paused = true
      this.notify()
    })
    this.audio = a
    return a
  }

  private async start(index: number): Promise<void> {
    const item = this.list[index]
    if (!item) return
    const ticket = ++this.loading
    const a = this.element()
    a.pause()
    this.index = index
    this.current = item
    this.paused = true
    this.notify()
    let url: string
    try {
      url = await this.d.files.resolveUrl(item.src)
    } catch (e) {
      this.d.logger.log(`music player: ${item.src} is missing: ${String(e)}`)
      return
    }
    // A later choice wins over this one.
    if (ticket !== this.loading) return
    a.src = url
    this.d.media.mediaSession.setMetadata({
      title: item.title,
      artist: item.singer,
      artwork: item.coverImgUrl,
    })
    await this.startAudio(a)
  }

  private async startAudio(a: AudioPlayer): Promise<void> {
    this.paused = false
    this.notify()
    try {
      await a.play()
      this.d.media.mediaSession.setPlaybackState('playing')
    } catch (e) {
      this.d.logger.log(`music player: play failed: ${String(e)}`)
      this.paused = true
      this.notify()
    }
  }

  private notify(): void {
    if (this.subscribers.size === 0) return
    const r = this.report()
    for (const h of this.subscribers.values()) h(r)
  }
}

const players = new WeakMap<AppContext, MusicPlayer>()

/** The app's one music player, made on first use. */
export function musicPlayer(app: AppContext): MusicPlayer {
  let p = players.get(app)
  if (!p) {
    const { media, files, logger } = app.platform
    p = new MusicPlayer({ media, files, logger })
    players.set(app, p)
  }
  return p
}
