import { createCanvas } from '@napi-rs/canvas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FONT, registerFonts } from '../engines/drawing'
import { jpegFillBomb } from '../testing/bombs'
import { startService, type Service } from '../testing/harness'

function textPicture(text: string): Buffer {
  registerFonts()
  const canvas = createCanvas(1000, 300)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, 1000, 300)
  ctx.fillStyle = '#111'
  ctx.font = `48px ${FONT}`
  ctx.fillText(text, 40, 120)
  return canvas.toBuffer('image/png')
}

async function upload(svc: Service, path: string, file: Buffer, fields: Record<string, string> = {}) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('img', new Blob([new Uint8Array(file)]), 'a.jpg')
  const res = await fetch(`${svc.url}/app${path}`, { method: 'POST', body: form })
  return (await res.json()) as { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

const routes: [string, string, Record<string, string>][] = [
  ['the avatar maker', '/func/picture_production/create', { type: 'zytx', text: '法王' }],
  ['text recognition', '/func/ocr/text', {}],
  ['photo translation', '/func/photo_translation/img', { from: 'auto', to: 'en' }],
]

describe('decoder bombs', () => {
  let svc: Service
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  // 66 KB whose hidden frame is 8000 × 6000: past the 40 Mpx cap, yet a fill byte hides it from a naive walk.
  const bomb = jpegFillBomb(8000, 6000)

  it.each(routes)(
    '%s refuses a JPEG whose real frame hides behind a fill byte, before decoding it',
    async (_what, path, fields) => {
      const reply = await upload(svc, path, bomb, fields)
      expect(reply).toMatchObject({ code: 413, msg: '图片尺寸过大,请裁剪后重试', data: null })
    },
  )
})

describe('decode slots', () => {
  let svc: Service
  beforeAll(async () => {
    svc = await startService({ media: { decodeSlots: 1, decodeQueue: 0 } })
  })
  afterAll(() => svc.close())

  it('answers "服务繁忙,请稍后再试" beyond the slots, and the picture routes share them', async () => {
    const picture = textPicture('Hello slots')
    const replies = await Promise.all([1, 2, 3, 4].map(() => upload(svc, '/func/ocr/text', picture)))
    const busy = replies.filter((r) => r.code === 2)
    expect(busy.length).toBeGreaterThan(0)
    expect(busy.every((r) => r.msg === '服务繁忙,请稍后再试')).toBe(true)
    expect(replies.filter((r) => r.code === 0).every((r) => r.data === 'Hello slots')).toBe(true)
    expect(replies.some((r) => r.code === 0)).toBe(true)

    // While a recognition holds the one slot, the avatar maker and QR codes wait for it too.
    const running = upload(svc, '/func/ocr/text', picture)
    await new Promise((r) => setTimeout(r, 150))
    const avatar = await upload(svc, '/func/picture_production/create', picture, {
      type: 'zytx',
      text: '法王',
    })
    const qr = await svc.call('/app/func/qrcode/make', {
      form: { text: 'slots', size: '10', bgcolor: '255,255,255', nbgcolor: '0,0,0', jbgcolor: '0,0,0' },
    })
    expect((await running).code).toBe(0)
    expect(avatar).toMatchObject({ code: 2, msg: '服务繁忙,请稍后再试' })
    expect(qr).toMatchObject({ code: 2, msg: '服务繁忙,请稍后再试' })
    // Free again afterwards.
    expect(
      (await upload(svc, '/func/picture_production/create', picture, { type: 'zytx', text: '法王' })).code,
    ).toBe(0)
  })
})
