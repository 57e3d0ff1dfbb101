/*
 * Sends a text with a voice and three slider values to the speech service and plays the MP3 that
 * comes back, or a ready-made sample of the voice. Playback goes through one player per app, and
 * its events go to whichever page is registered in the shared record at that moment. A page
 * registers when it loads or shows and withdraws when it unloads. Starting a synthesis first
 * silences the player and clears the old result.
 */
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import type { AudioPlayer } from '../../../platform/media'
import { ttsCreate, voiceSamplePath, voices } from '../../../protocol/speech'
import { clip, lengthOf, rateOf } from './textSpeech'
import { cancellableWait } from '../../shared/cancellable'

interface Shared {
  player: AudioPlayer
  page: TextSpeechPage | null
}

// One player per app, made when the page first opens and kept for later visits.
const players = new WeakMap<AppContext, Shared>()

/**
 * The event handlers are attached once, when the player is made, and read the current page at the
 * time of the event. Binding them to a page instead would keep sending events to the first visit's
 * page.
 */
function playerFor(app: AppContext): Shared {
  let s = players.get(app)
  if (!s) {
    const shared: Shared = { player: app.platform.media.createAudio(''), page: null }
    shared.player.onEnded(() => shared.page?.ended())
    shared.player.onError((e) => {
      app.platform.logger.log(`speech player: ${String(e)}`)
      shared.page?.ended()
    })
    players.set(app, shared)
    s = shared
  }
  return s
}

/**
 * These names are also field names of the page, which lets one setter serve all three sliders.
 */
type Slider = 'volume' | 'speech_rate' | 'pitch_rate'

/** Speech synthesis: text, voice and three sliders go to the service; the MP3 plays in the page. */
export class TextSpeechPage {
  readonly voices = voices
  readonly voiceNames = voices.map((v) => v.name)
  text = ''
  textleng = 0
  voiceIndex = 0
  volume = 50
  speech_rate = 50
  pitch_rate = 50
  url = ''
  playIcon: 'play' | 'stop' = 'play'
  load = false
  private readonly shared: Shared

  constructor(private readonly app: AppContext) {
    this.shared = playerFor(app)
  }

  onLoad(): void {
    this.shared.page = this
  }

  onShow(): void {
    this.shared.page = this
  }

  /**
   * Stops the sound and resets the buttons directly, without relying on the player to report an
   * end.
   */
  onHide(): void {
    this.shared.player.stop()
    this.ended()
  }

  onUnload(): void {
    this.shared.player.stop()
    // Withdraws only its own registration; if another page has registered meanwhile, that one must
    // keep receiving the events.
    if (this.shared.page === this) this.shared.page = null
  }

  /** The player reached the end (or failed). */
  ended(): void {
    this.playIcon = 'play'
    this.load = false
  }

  input(text: string): void {
    // The count is taken from the clipped text, so it may be 299 when the cut would have split a
    // surrogate pair.
    this.text = clip(text)
    this.textleng = lengthOf(this.text)
  }

  pickVoice(index: number): void {
    this.voiceIndex = index
  }

  slide(which: Slider, value: number): void {
    this[which] = value
  }

  async create(): Promise<void> {
    if (!this.text) return
    const { logger } = this.app.platform
    this.shared.player.stop()
    this.ended()
    // An empty address marks that there is no result; it stays empty after a cancel, a refusal or
    // a failure.
    this.url = ''
    const input = {
      value: this.text,
      voice: this.voices[this.voiceIndex]!.code,
      volume: this.volume,
      speech_rate: rateOf(this.speech_rate),
      pitch_rate: rateOf(this.pitch_rate),
      type: 1,
    }
    try {
      const wait = await cancellableWait(this.app.platform, '合成中', (signal) =>
        this.app.xhttp.call(ttsCreate, input, { signal }),
      )
      // The cancelled case must be tested first, since only a finished wait carries a reply.
      if (!wait.cancelled && succeeded(ttsCreate, wait.value)) this.url = wait.value.data
    } catch (e) {
      logger.log(`speech synthesis failed: ${String(e)}`)
    }
  }

  listen(): void {
    this.load = true
    // A sample may have left its button on "stop"; the result now takes over the player, so that
    // button goes back.
    this.playIcon = 'play'
    this.play(this.url)
  }

  sample(): void {
    // The icon doubles as the state: "play" means no sample is running, so a tap starts one, and
    // "stop" means a tap ends it.
    if (this.playIcon === 'play') {
      this.load = false
      this.playIcon = 'stop'
      this.play(`${this.app.settings.staticHost}${voiceSamplePath(this.voices[this.voiceIndex]!.code)}`)
    } else {
      this.load = false
      this.playIcon = 'play'
      this.shared.player.stop()
    }
  }

  async copy(): Promise<void> {
    try {
      await this.app.platform.device.writeClipboard(this.url)
      this.app.platform.dialogs.toast('已复制', { icon: 'success', duration: 2000 })
    } catch (e) {
      this.app.platform.logger.log(`copy failed: ${String(e)}`)
    }
  }

  private play(src: string): void {
    const { player } = this.shared
    player.stop()
    player.src = src
    player.play().catch((e: unknown) => {
      this.app.platform.logger.log(`play ${src} failed: ${String(e)}`)
      this.ended()
      // A source that is not the current result is taken for a voice sample, and only then is the
      // user told that the voice is unavailable.
      if (src !== this.url) this.app.helpers.toast('该发音人暂不可用')
    })
  }
}

export default (app: AppContext) => new TextSpeechPage(app)
