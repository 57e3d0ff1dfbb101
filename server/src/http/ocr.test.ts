import { createCanvas } from '@napi-rs/canvas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerFonts, FONT } from '../engines/drawing'
import { startService, type Service } from '../testing/harness'

let svc: Service
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/** Dark text on white, as a phone photo of a printed page would roughly give. */
function textPicture(lines: string[], width = 1000, height = 300): Buffer {
  registerFonts()
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  ctx.fillStyle = '#111'
  ctx.font = `48px ${FONT}`
  ctx.textBaseline = 'top'
  lines.forEach((l, i) => ctx.fillText(l, 40, 40 + i * 90))
  return canvas.toBuffer('image/png')
}

async function upload(path: string, file: Buffer, fields: Record<string, string> = {}, name = 'a.png') {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('img', new Blob([new Uint8Array(file)]), name)
  const res = await fetch(`${svc.url}/app${path}`, { method: 'POST', body: form })
  return (await res.json()) as { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

describe('text recognition', () => {
  it('reads Chinese and English from a picture, with no spaces between Chinese characters', async () => {
    const reply = await upload('/func/ocr/text', textPicture(['今天天气很好', 'Hello World 2026']))
    expect(reply.code).toBe(0)
    const [zh, en] = (reply.data as string).split('\n')
    expect(zh).toBe('今天天气很好')
    expect(en).toBe('Hello World 2026')
  })

  it('answers an empty text for a blank picture, and takes pictures up to 10 MB', async () => {
    const reply = await upload('/func/ocr/text', textPicture([]))
    expect(reply).toMatchObject({ code: 0, data: '' })
    const big = Buffer.concat([textPicture(['OK']), Buffer.alloc(7 * 1024 * 1024)])
    expect(await upload('/func/ocr/text', big)).toMatchObject({ code: 0, data: 'OK' })
  })

  it.each([
    ['a text file named .png', Buffer.from('hello, not a picture'), 400],
    ['a picture header that claims 100 000 × 100 000 pixels', pngHeader(100_000, 100_000), 413],
    ['a file past 10 MB', Buffer.concat([textPicture(['x']), Buffer.alloc(10 * 1024 * 1024)]), 413],
  ])('refuses %s by its content', async (_what, file, code) => {
    const reply = await upload('/func/ocr/text', file)
    expect(reply.code).toBe(code)
    expect(reply.msg).not.toBe('')
  })
})

describe('photo translation', () => {
  it('recognises, translates Chinese to English and lays it over the picture', async () => {
    const reply = await upload('/func/photo_translation/img', textPicture(['你好世界']), {
      from: 'auto',
      to: 'en',
    })
    expect(reply.code).toBe(0)
    expect(reply.data.fromText).toBe('你好世界')
    expect(reply.data.toText).toBe('hello world')
    const pic = await fetch(reply.data.img)
    expect(pic.headers.get('content-type')).toBe('image/png')
    const bytes = Buffer.from(await pic.arrayBuffer())
    expect(bytes.readUInt32BE(16)).toBe(1000)
    // The translation is drawn where the text was: read it back.
    const again = await upload('/func/ocr/text', bytes)
    expect(again.data).toMatch(/hello world/i)
  })

  it('glosses Chinese in common senses, particles left out', async () => {
    const reply = await upload('/func/photo_translation/img', textPicture(['我们明天去公园散步吧']), {
      from: 'zh',
      to: 'en',
    })
    expect(reply.code).toBe(0)
    expect(reply.data.fromText).toBe('我们明天去公园散步吧')
    expect(reply.data.toText).toBe('we tomorrow go park take a walk')
  })

  it('says "暂不支持该语言对" for a pair the offline translator cannot do, never a made-up text', async () => {
    const reply = await upload('/func/photo_translation/img', textPicture(['Hello']), {
      from: 'en',
      to: 'jp',
    })
    expect(reply).toMatchObject({ code: 1, msg: '暂不支持该语言对', data: null })
  })

  it('refuses an unknown language code', async () => {
    const reply = await upload('/func/photo_translation/img', textPicture(['Hello']), {
      from: 'xx',
      to: 'zh',
    })
    expect(reply.code).toBe(400)
  })
})

function pngHeader(w: number, h: number): Buffer {
  const b = Buffer.alloc(64)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b)
  b.writeUInt32BE(13, 8)
  b.write('IHDR', 12, 'latin1')
  b.writeUInt32BE(w, 16)
  b.writeUInt32BE(h, 20)
  return b
}
