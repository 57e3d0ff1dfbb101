/*
 * Exercises the avatar maker over HTTP against one running service shared by the whole suite. The
 * uploads go through `make`, which posts a multipart form and returns the JSON envelope, while the
 * kind lists come from the init route. Results are checked by decoding the served picture, not
 * just by its reply code.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { templateTags } from '../../../protocol/avatars'
import { startService, type Service } from '../testing/harness'

let svc: Service
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * Pure green, so a pixel of the photo can be told from the frame and text drawn around it.
 */
function photo(): Buffer {
  const c = createCanvas(300, 400)
  const ctx = c.getContext('2d')
  ctx.fillStyle = '#00ff00'
  ctx.fillRect(0, 0, 300, 400)
  return c.toBuffer('image/png')
}

/**
 * Sends the fields before the file and leaves the content type to `fetch`, which has to add the
 * multipart boundary itself.
 */
async function make(fields: Record<string, string>, file = photo()) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('img', new Blob([new Uint8Array(file)]), 'me.png')
  const res = await fetch(`${svc.url}/app/func/picture_production/create`, { method: 'POST', body: form })
  return (await res.json()) as { code: number; msg: string; data: string }
}

describe('avatar maker', () => {
  it('lists the kinds of the three kind-templates', async () => {
    const reply = await svc.call('/app/func/picture_production/init', { method: 'GET' })
    // Fetched as the page opens: no text, so the app toasts nothing.
    expect([reply.code, reply.msg]).toEqual([0, ''])
    for (const tag of ['carrytx', 'jstx', 'cstx']) {
      expect(reply.data[tag].length).toBeGreaterThan(2)
      expect(reply.data[tag][0]).toEqual({ name: expect.any(String), value: expect.any(String) })
    }
  })

  it('puts the photo in the frame, with the text on the ribbon', async () => {
    const reply = await make({ type: 'zytx', text: '法王' })
    expect(reply.code).toBe(0)
    const res = await fetch(reply.data)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    const img = await loadImage(Buffer.from(await res.arrayBuffer()))
    const c = createCanvas(img.width, img.height)
    const ctx = c.getContext('2d')
    ctx.drawImage(img, 0, 0)
    // One pixel, 60 above the centre, where the photo shows through. JPEG shifts colours a little,
    // hence thresholds instead of an exact 0, 255, 0.
    const [r, g, b] = ctx.getImageData(img.width / 2, img.height / 2 - 60, 1, 1).data
    expect(g).toBeGreaterThan(200)
    expect(r! + b!).toBeLessThan(80)
  })

  it('takes an empty text for a text template and refuses a kind not in its list', async () => {
    expect((await make({ type: 'kpltx2', text: '' })).code).toBe(0)
    const kinds = (await svc.call('/app/func/picture_production/init', { method: 'GET' })).data
    // The accepted text comes from the service's own list, so the test holds when the kinds
    // change.
    expect((await make({ type: 'carrytx', text: kinds.carrytx[0].value })).code).toBe(0)
    expect(await make({ type: 'carrytx', text: '随便' })).toMatchObject({ code: 400, msg: '请选择生成类型' })
    expect((await make({ type: 'nope', text: '' })).code).toBe(400)
    // The template and text are acceptable here; the bytes that are no picture cause the 400.
    expect((await make({ type: 'zbtx', text: 'x' }, Buffer.from('not a picture'))).code).toBe(400)
  })

  it('serves a sample of every template', async () => {
    for (const tag of templateTags) {
      const res = await fetch(`${svc.url}/static/images/pictureProduction/${tag}.jpg`)
      // The tag sits in both arrays so that a failure names its template.
      expect([tag, res.status, res.headers.get('content-type')]).toEqual([tag, 200, 'image/jpeg'])
    }
  })
})
