/*
 * Drives the avatar page through a test app whose HTTP handler answers the init and create calls
 * with canned replies. Tests swipe the carousel, pick a photo and call make(), then compare the
 * fields of the recorded uploads with the template and kind that were selected. A photo has to be
 * chosen before make() sends anything, so the tests that upload call chooseImage() first.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { UploadRequest } from '../../../platform/http'
import { cardStyle, layout } from './carousel'
import type { PictureProductionPage } from './pictureProduction.page'

const kinds = {
  carrytx: [
    { name: '中路carry', value: '中路' },
    { name: '打野carry', value: '打野' },
  ],
  jstx: [{ name: '荣耀王者', value: '荣耀王者' }],
  cstx: [{ name: '国服最强', value: '国服最强' }],
}

/**
 * The init reply is a parameter so a test can hand in a malformed one; the create reply stays the
 * same.
 */
async function open(init: unknown = { code: 0, msg: '成功', data: kinds }) {
  const t = await startTestApp({
    http: async (req) =>
      req.url.includes('/func/picture_production/init')
        ? { status: 200, data: init }
        : req.url.endsWith('/func/picture_production/create')
          ? { status: 200, data: { code: 0, msg: '制作成功', data: 'http://h/app/func/media/a.jpg' } }
          : { status: 200, data: { code: 200 } },
  })
  await t.navigator.navigateTo('/pages/functions/pictureProduction/pictureProduction')
  const page = t.top<PictureProductionPage>()
  // Gives the init reply a turn of the event loop to land in page.data before a test swipes,
  // because touchEnd() copies the kinds list at that moment.
  await new Promise((r) => setTimeout(r, 0))
  t.platform.media.pickImages = async () => [{ file: new Blob(['me']), name: 'me.jpg', url: 'blob:me' }]
  return { t, page }
}

/**
 * A dx of 0 skips touchMove(), so the page ends the touch with no direction set.
 */
const swipe = (page: PictureProductionPage, dx: number) => {
  page.touchStart(200)
  if (dx !== 0) page.touchMove(200 + dx)
  page.touchEnd()
}

/**
 * Recorded requests mix plain calls and uploads; the presence of fieldName tells them apart and
 * narrows the type.
 */
const uploads = (t: Awaited<ReturnType<typeof open>>['t']) =>
  t.platform.requests.filter((r): r is UploadRequest => 'fieldName' in r).map((u) => u.fields)

describe('avatar maker page', () => {
  it('lays the seven cards out by depth and position', () => {
    const cards = layout(7)
    expect(cards.map((c) => c.zIndex)).toEqual([1, 2, 3, 4, 3, 2, 1])
    expect(cards.map((c) => c.mLeft)).toEqual([-3, -2, -1, 0, 1, 2, 3])
    expect(cardStyle(cards[3]!)).toEqual({ scale: 0.9, shift: -150, hidden: false })
    expect(cardStyle(cards[0]!)).toMatchObject({ scale: 0.6, hidden: true })
  })

  it('opens on "zytx" and sends the typed text, empty included', async () => {
    const { t, page } = await open()
    expect([page.template.tag, page.template.placeholder]).toEqual(['zytx', '两个字 如职业 法王'])
    // The sample fetched with the page's code is the one its centre card shows.
    expect(t.platform.preloadedPictures).toEqual([`${page.host}${page.template.sample}`])
    // No photo yet, so make() returns early and nothing is uploaded.
    await page.make()
    expect(uploads(t)).toEqual([])
    await page.chooseImage()
    await page.make()
    page.input('法王')
    await page.make()
    expect(uploads(t)).toEqual([
      { type: 'zytx', text: '' },
      { type: 'zytx', text: '法王' },
    ])
    expect(t.platform.previews[0]).toMatchObject({
      urls: ['http://h/app/func/media/a.jpg'],
      actions: { indicator: false },
    })
  })

  it('one swipe left selects "carrytx" with its first kind; a touch without a move also turns left', async () => {
    const { t, page } = await open()
    swipe(page, -80)
    expect(page.template.tag).toBe('carrytx')
    expect(page.typeNames).toEqual(['中路carry', '打野carry'])
    await page.chooseImage()
    await page.make()
    // Index 1 of the carrytx list is 打野; the upload carries the kind's value, not its name
    // 打野carry.
    page.pickType(1)
    await page.make()
    expect(uploads(t)).toEqual([
      { type: 'carrytx', text: '中路' },
      { type: 'carrytx', text: '打野' },
    ])
    // With no move the turn defaults to left, from index 4 to 5, and touchEnd() puts typeIndex
    // back from 1 to 0.
    swipe(page, 0)
    expect(page.template.tag).toBe('jstx')
    expect(page.typeIndex).toBe(0)
  })

  it('seven swipes one way bring the first selection back', async () => {
    const { page } = await open()
    // Seven cards make a full circle, so index 3 comes round again; the eighth swipe shows the
    // turning still works after that.
    for (let i = 0; i < 7; i++) swipe(page, 50)
    expect(page.index).toBe(3)
    swipe(page, 50)
    expect(page.template.tag).toBe('zbtx')
  })

  it('a failed init leaves the kinds lists empty', async () => {
    const { page } = await open('not json')
    swipe(page, -80)
    expect(page.typeNames).toEqual([])
  })
})
