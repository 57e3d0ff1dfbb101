/*
 * Holds the state of the avatar page and carries out its actions. Loading fetches the lists of
 * kinds; a touch runs through touchStart(), touchMove() and touchEnd(), which turns the cards and
 * derives the selected index from them. That index decides whether make() sends the typed text or
 * the value of a chosen kind, together with the photo from chooseImage().
 */
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import type { PickedImage } from '../../../platform/media'
import { pictureCreate, pictureInit } from '../../../protocol/avatars'
import { centre, layout, templates, turn, type Card } from './carousel'
import { cancellableWait } from '../../shared/cancellable'

type Kind = { name: string; value: string }
type KindTag = 'carrytx' | 'jstx' | 'cstx'
/**
 * Keys are positions in templates, so reordering the templates means changing these too. A
 * position without an entry takes typed text.
 */
const kindTags: Record<number, KindTag> = { 4: 'carrytx', 5: 'jstx', 6: 'cstx' }

/** The avatar maker: a card carousel of templates, a text or a kind, a photo, and the service's picture. */
export class PictureProductionPage {
  readonly templates = templates
  cards: Card[] = layout(templates.length)
  /**
   * Has to match the centre of the starting layout: of seven cards, 0 to 6, that is 3.
   */
  index = 3
  data: Record<KindTag, Kind[]> = { carrytx: [], jstx: [], cstx: [] }
  type: Kind[] = []
  typeIndex = 0
  text = ''
  img: PickedImage | null = null
  private startX = 0
  private direction: 'left' | 'right' | '' = ''

  constructor(private readonly app: AppContext) {}

  async onLoad(): Promise<void> {
    // Picking a picture (the system's own chooser offers the camera) needs no camera permission of the app's.
    if (this.app.state.platform === 'ios') void this.app.helpers.requestIosPermission('photoLibrary', '相册')
    try {
      const reply = await this.app.xhttp.call(pictureInit, {})
      // The lists are taken as they come.
      if (reply.data && typeof reply.data === 'object') this.data = { ...this.data, ...reply.data }
    } catch (e) {
      // A failure is only logged: the lists stay empty and the text templates keep working.
      this.app.platform.logger.log(`avatar kinds failed: ${String(e)}`)
    }
  }

  /** The web host the template samples come from. */
  get host(): string {
    return this.app.settings.staticHost
  }

  get template() {
    return this.templates[this.index]!
  }

  get typeNames(): string[] {
    return this.type.map((k) => k.name)
  }

  touchStart(x: number): void {
    this.startX = x
  }

  /**
   * Measured from the start of the touch, so the last move wins: from 200, moves to 260 and then
   * 190 end as left.
   */
  touchMove(x: number): void {
    this.direction = x - this.startX > 0 ? 'right' : 'left'
  }

  touchEnd(): void {
    this.cards = turn(this.cards, this.direction === 'right' ? 'right' : 'left')
    // Cleared so that the next touch doesn't inherit this direction if it ends without a move.
    this.direction = ''
    this.index = centre(this.cards)
    // The old position belonged to another list and could lie past the end of the new one.
    this.typeIndex = 0
    const tag = kindTags[this.index]
    if (tag) this.type = this.data[tag] ?? []
  }

  input(text: string): void {
    this.text = text
  }

  pickType(index: number): void {
    this.typeIndex = index
  }

  async chooseImage(): Promise<void> {
    try {
      const [picked] = await this.app.platform.media.pickImages({ count: 1, source: ['album', 'camera'] })
      // An empty pick keeps the photo chosen earlier.
      if (picked) this.img = picked
    } catch (e) {
      this.app.platform.logger.log(`pick photo failed: ${String(e)}`)
    }
  }

  async make(): Promise<void> {
    if (!this.img) return
    const { media, logger } = this.app.platform
    const tag = this.template.tag
    // An empty kinds list gives an empty text rather than an exception.
    const text = kindTags[this.index] ? (this.type[this.typeIndex]?.value ?? '') : this.text
    // Tag, text and photo are read before the wait, so input during the upload can't mix two
    // selections.
    const img = this.img
    try {
      const wait = await cancellableWait(this.app.platform, '处理中', (signal) =>
        this.app.xhttp.callUpload(
          pictureCreate,
          img.file,
          img.name || 'photo.jpg',
          { type: tag, text },
          { signal },
        ),
      )
      // A reply that arrives after the user cancelled must not open a preview.
      if (!wait.cancelled && succeeded(pictureCreate, wait.value))
        media.previewWithActions([wait.value.data], {
          indicator: false,
          longPress: [],
          onChoose: () => undefined,
        })
    } catch (e) {
      logger.log(`avatar failed: ${String(e)}`)
    }
  }
}

export default (app: AppContext) => new PictureProductionPage(app)
