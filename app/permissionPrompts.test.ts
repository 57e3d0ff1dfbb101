// The picture tools pick through the system's chooser: no camera permission is asked of a visitor.
import { describe, expect, it } from 'vitest'
import { startTestApp } from './testing'

const PICTURE_TOOLS = [
  '/pages/functions/imgZip/imgZip',
  '/pages/functions/ocr/ocr',
  '/pages/functions/PhotoTranslation/PhotoTranslation',
  '/pages/functions/pictureProduction/pictureProduction',
]

describe.each(['android', 'ios'] as const)('the picture tools on %s with the camera refused', (platform) => {
  it.each(PICTURE_TOOLS)('%s opens twice without a permission dialog', async (route) => {
    const t = await startTestApp({ platform })
    // Both platforms' answers are set whichever one runs, so a page that did ask would meet a
    // refusal.
    t.platform.androidAnswers['android.permission.CAMERA'] = -1
    t.platform.iosAnswers.camera = 2
    // The second visit would catch a dialog that appears only after an earlier refusal.
    for (let visit = 0; visit < 2; visit++) {
      await t.navigator.navigateTo(route)
      // Gives work the page started on opening a turn to run, so a slightly late dialog is still
      // recorded.
      await new Promise((r) => setTimeout(r, 0))
      await t.navigator.navigateBack()
    }
    expect(t.platform.dialogs.of('modal')).toEqual([])
    expect(t.platform.dialogs.of('alert')).toEqual([])
  })
})
