import { drawAvatar } from '../engines/avatar.js'
import { templateTags, type TemplateTag } from '../../../protocol/avatars.js'
import type { Slots } from '../engines/run.js'
import { checkPicture, MAX_PICTURE_BYTES, MAX_PICTURE_PIXELS } from './pictures.js'

export interface Kind {
  name: string
  value: string
}

/** The kinds of the three kind-templates: carry by lane, rank, and title. */
export const kindLists: Record<'carrytx' | 'jstx' | 'cstx', Kind[]> = {
  carrytx: ['对抗路', '中路', '发育路', '打野', '游走'].map((n) => ({ name: `${n}carry`, value: n })),
  jstx: ['倔强青铜', '秩序白银', '荣耀黄金', '尊贵铂金', '永恒钻石', '至尊星耀', '最强王者', '荣耀王者'].map(
    (n) => ({ name: n, value: n }),
  ),
  cstx: ['国服最强', '省级第一', '市级第一', '区级第一', '全服前十'].map((n) => ({ name: n, value: n })),
}

export class AvatarRefused extends Error {
  constructor(readonly reason: 'template' | 'text' | 'kind') {
    super(reason)
  }
}

/** Text templates take a short text (their placeholders ask for two or four characters). */
const MAX_TEXT = 8

export function isTemplate(t: string): t is TemplateTag {
  return (templateTags as readonly string[]).includes(t)
}

/** The avatar maker: checks the template and its text or kind, then draws the avatar. */
export class AvatarService {
  constructor(
    private readonly slots: Slots | null = null,
    private readonly maxPixels = MAX_PICTURE_PIXELS,
  ) {}

  async make(tag: string, text: string, photo: Buffer): Promise<Buffer> {
    if (!isTemplate(tag)) throw new AvatarRefused('template')
    if (tag === 'carrytx' || tag === 'jstx' || tag === 'cstx') {
      if (!kindLists[tag].some((k) => k.value === text)) throw new AvatarRefused('kind')
    } else if ([...text].length > MAX_TEXT) throw new AvatarRefused('text')
    // The header is checked before the photo waits for a slot, so a bomb never holds one.
    const { width, height } = checkPicture(photo, MAX_PICTURE_BYTES, this.maxPixels)
    const draw = () => drawAvatar(tag, text.trim(), photo)
    return this.slots ? this.slots.run(draw, width * height) : draw()
  }

  /** The template's sample, drawn on a stand-in portrait. */
  sample(tag: TemplateTag): Promise<Buffer> {
    const text: Record<TemplateTag, string> = {
      kpltx2: '法王',
      kpltx4: '职业选手',
      zbtx: '主播',
      zytx: '职业',
      carrytx: kindLists.carrytx[1]!.value,
      jstx: kindLists.jstx[7]!.value,
      cstx: kindLists.cstx[0]!.value,
    }
    return drawAvatar(tag, text[tag], null)
  }
}
