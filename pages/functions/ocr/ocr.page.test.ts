/*
 * Opens the text recognition page in a test app and follows a picture from picking through
 * cropping to a reading by the service or the phone. The first group scripts the service's reply
 * and checks the upload, the text and the picture kept for another crop. The second varies
 * reachability, network, memory and the stored choice to see which reader gets the picture. The
 * test platform's records of requests, readings and dialogs tell which path ran, so scripted
 * answers must be set before the action that uses them.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { FAILURE_TOAST } from '../../../app/http'
import { HttpFailure, type UploadRequest } from '../../../platform/http'
import { DEVICE_FAILED } from '../../shared/recognitionPath'
import type { OcrPage } from './ocr.page'

/**
 * Only the recognition address gets the given reply; other requests of the app get a plain code
 * 200, so opening the page does not use up or depend on the scripted answer.
 */
async function open(reply: { code: number; data?: unknown; msg?: string }) {
  const t = await startTestApp({
    http: async (req) =>
      req.url.endsWith('/func/ocr/text')
        ? { status: 200, data: reply }
        : { status: 200, data: { code: 200 } },
  })
  await t.navigator.navigateTo('/pages/functions/ocr/ocr')
  t.platform.media.pickImages = async () => [
    { file: new Blob(['pic'], { type: 'image/jpeg' }), name: 'p.jpg', url: 'blob:p' },
  ]
  // Drops dialogs recorded while the app and page opened, so that exact checks on alerts see only
  // what the test itself causes.
  t.platform.dialogs.calls = []
  return { t, page: t.top<OcrPage>() }
}

/**
 * Uploads and ordinary requests share one record; the fieldName property tells them apart and
 * narrows the type.
 */
const uploads = (t: Awaited<ReturnType<typeof open>>['t']) =>
  t.platform.requests.filter((r): r is UploadRequest => 'fieldName' in r)

describe('text recognition page', () => {
  it('uploads the cropped picture as "img" under "识别中" and shows the text', async () => {
    const { t, page } = await open({ code: 0, msg: '识别成功', data: '今天天气很好' })
    const crop = new Blob(['crop'], { type: 'image/png' })
    t.platform.cropAnswers.push(crop)
    await page.chooseImage()
    const [up] = uploads(t)
    expect(up).toMatchObject({ fieldName: 'img', file: crop })
    expect(t.platform.dialogs.progress().options.title).toBe('识别中')
    expect(page.textres).toBe('今天天气很好')
    expect(page.tempFilePath).toBe('')
    expect(page.cropFilePath).not.toBe('')
  })

  it('an empty result says "没有识别到文字"; a cancelled crop sends nothing', async () => {
    const { t, page } = await open({ code: 0, msg: '没有识别到文字', data: '' })
    // No crop answer is queued here, yet the picture is still uploaded; the null queued further
    // down is what stands for a cancelled crop.
    await page.chooseImage()
    expect(t.platform.dialogs.of('alert')).toEqual([
      { kind: 'alert', title: '提示', content: '没有识别到文字', buttonText: '好的' },
    ])
    t.platform.cropAnswers.push(null)
    await page.chooseImage()
    // The single upload is the one from the first choice, so the cancelled crop added none.
    expect(uploads(t)).toHaveLength(1)
  })

  it('offers the same picture for another crop after an empty result, until a crop reads', async () => {
    // The http handler reads this variable at each request, so changing it later turns the empty
    // result into a readable one without a new app.
    let answer = ''
    const t = await startTestApp({
      http: async () => ({ status: 200, data: { code: 0, msg: 'ok', data: answer } }),
    })
    await t.navigator.navigateTo('/pages/functions/ocr/ocr')
    const picture = new Blob(['whole'], { type: 'image/jpeg' })
    t.platform.media.pickImages = async () => [{ file: picture, name: 'p.jpg', url: 'blob:p' }]
    const page = t.top<OcrPage>()
    await page.chooseImage()
    expect(page.retryPicture?.file).toBe(picture)
    const cropped: Blob[] = []
    // Bound to its owner before being replaced, so the wrapper can note the file it is given and
    // still hand it to the platform's own cropper.
    const crop = t.platform.media.cropImage.bind(t.platform.media)
    t.platform.media.cropImage = (file) => (cropped.push(file), crop(file))
    answer = '今天天气很好'
    await page.recrop()
    // The cropper opened on the first picture with no new pick, and the new crop was read.
    expect(cropped).toEqual([picture])
    expect(page.textres).toBe('今天天气很好')
    expect(page.retryPicture).toBeNull()
  })

  it('a refusal keeps the text as it was', async () => {
    const { page } = await open({ code: 400, msg: '请上传图片文件(png/jpg/gif/webp)' })
    // Text put in beforehand makes the check meaningful: an emptied or overwritten field would
    // differ from it.
    page.input('旧的')
    await page.chooseImage()
    expect(page.textres).toBe('旧的')
  })
})

describe('reading on the phone', () => {
  async function openWith(service: 'answers' | 'unreachable') {
    const t = await startTestApp({
      http: async (req) => {
        if (!req.url.endsWith('/func/ocr/text')) return { status: 200, data: { code: 200 } }
        // Thrown rather than returned, since an unreachable service gives no reply at all, unlike
        // the refusal with code 400 above.
        if (service === 'unreachable') throw new HttpFailure('network', 'connection refused')
        return { status: 200, data: { code: 0, msg: 'ok', data: '服务识别' } }
      },
    })
    // Differs from the service's text, so the text on the page shows which of the two did the
    // reading.
    t.platform.recognition.answer = '手机识别'
    return t
  }
  const openPage = async (t: Awaited<ReturnType<typeof openWith>>) => {
    await t.navigator.navigateTo('/pages/functions/ocr/ocr')
    t.platform.media.pickImages = async () => [
      { file: new Blob(['pic'], { type: 'image/jpeg' }), name: 'p.jpg', url: 'blob:p' },
    ]
    t.platform.dialogs.calls = []
    return t.top<OcrPage>()
  }

  it('takes over, without the failure toast, when the service cannot be reached', async () => {
    const t = await openWith('unreachable')
    const page = await openPage(t)
    const crop = new Blob(['crop'], { type: 'image/png' })
    t.platform.cropAnswers.push(crop)
    await page.chooseImage()
    // The failed attempt is recorded too, which shows that the service was tried before the phone
    // took over.
    expect(uploads(t)).toHaveLength(1)
    // The phone reads the cropped picture, not the whole one that was picked.
    expect(t.platform.recognition.readings).toEqual([{ picture: crop, langs: ['chi_sim', 'eng'] }])
    expect(page.textres).toBe('手机识别')
    expect(t.platform.dialogs.toasts()).not.toContain(FAILURE_TOAST)
  })

  it('with the network gone, or the phone chosen, sends nothing and reads on the phone', async () => {
    const t = await openWith('answers')
    t.platform.recognition.state.online = false
    let page = await openPage(t)
    await page.chooseImage()
    expect(page.textres).toBe('手机识别')
    expect(uploads(t)).toHaveLength(0)

    t.platform.recognition.state.online = true
    page.setOffline(true)
    // Leaving and opening again gives a page that has to take the choice from storage rather than
    // from the earlier page's fields.
    await t.navigator.navigateBack()
    page = await openPage(t)
    // The choice is kept and read back when the page opens again.
    expect(page.offline).toBe(true)
    // Starts from empty text, so the same words can only come from the second reading.
    page.input('')
    await page.chooseImage()
    expect(page.textres).toBe('手机识别')
    expect(uploads(t)).toHaveLength(0)
    // One reading came from the missing network and one from the stored choice.
    expect(t.platform.recognition.readings).toHaveLength(2)
  })

  it('a weak phone asks the service only and is offered no choice', async () => {
    const t = await openWith('unreachable')
    t.platform.recognition.state.memoryGb = 1
    const page = await openPage(t)
    expect(page.canReadHere).toBe(false)
    await page.chooseImage()
    expect(t.platform.recognition.readings).toHaveLength(0)
    // With no phone reading to fall back on, the failure toast is shown, whereas the takeover case
    // above leaves it out.
    expect(t.platform.dialogs.toasts()).toContain(FAILURE_TOAST)
    expect(page.textres).toBe('')
  })

  it('says so when the phone cannot read (its engine not fetched yet), and lets the engine go on leaving', async () => {
    const t = await openWith('unreachable')
    // An Error as the answer makes the phone's reading fail, so neither reader can give a text;
    // the old text stays and one alert explains why.
    t.platform.recognition.answer = new Error('Failed to fetch')
    const page = await openPage(t)
    page.input('旧的')
    await page.chooseImage()
    expect(page.textres).toBe('旧的')
    expect(t.platform.dialogs.of('alert')).toEqual([
      { kind: 'alert', title: '提示', content: DEVICE_FAILED, buttonText: '好的' },
    ])
    // Leaving the page is what releases the recognition engine, even after a failed reading.
    await t.navigator.navigateBack()
    expect(t.platform.recognition.released).toBe(1)
  })

  it('the service reads first while it answers; an empty reading on the phone says "没有识别到文字"', async () => {
    const t = await openWith('answers')
    let page = await openPage(t)
    await page.chooseImage()
    expect(page.textres).toBe('服务识别')
    expect(t.platform.recognition.readings).toHaveLength(0)

    t.platform.recognition.state.online = false
    t.platform.recognition.answer = ''
    // The page is opened again after the network is switched off, and openPage clears the dialogs,
    // so the one alert below belongs to the phone's empty reading.
    await t.navigator.navigateBack()
    page = await openPage(t)
    await page.chooseImage()
    expect(page.textres).toBe('')
    // An empty reading on the phone keeps the picture for another crop, just as an empty reply
    // from the service does.
    expect(page.retryPicture).not.toBeNull()
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual(['没有识别到文字'])
  })
})
