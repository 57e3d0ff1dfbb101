/*
 * Uploads avatars to a running service as multipart forms and checks what is stored, served,
 * refused and removed. The upload helper sends a well-formed form for a shared signed-in user
 * unless told otherwise; tests of broken bodies call fetch themselves. Refusals arrive as HTTP 200
 * with the real code inside the JSON envelope, so the tests look at that code. Files are checked
 * both through their address and in the data folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Reply, type Service, type Session } from '../testing/harness.js'

let s: Service
let me: Session
beforeAll(async () => {
  s = await startService()
  me = await s.user()
})
afterAll(() => s.close())

const logo = fs.readFileSync(path.resolve(import.meta.dirname, '../../static/images/logo.png'))
const jpeg = fs.readFileSync(path.resolve(import.meta.dirname, '../../static/images/logo.jpg'))
const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')
/**
 * Just a WebP header with 14 zero bytes behind it, not a picture that decodes, so acceptance rests
 * on the leading bytes.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from('WEBPVP8L'),
  Buffer.alloc(14),
])

async function upload(
  bytes: Buffer,
  opts: { field?: string; type?: string; name?: string; session?: Session | null } = {},
) {
  const form = new FormData()
  form.append(
    opts.field ?? 'icon',
    new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/png' }),
    opts.name ?? 'a.png',
  )
  // Leaving the session out means the shared user, while an explicit null means signed out; a
  // plain ?? would merge the two.
  const session = opts.session === undefined ? me : opts.session
  const headers: Record<string, string> = session ? { token: session.token, uid: session.uid } : {}
  const res = await fetch(`${s.url}/app/user/upload/icon`, { method: 'POST', headers, body: form })
  return { status: res.status, ...((await res.json()) as Omit<Reply, 'status'>) }
}

describe('avatar upload', () => {
  it.each([
    ['PNG', logo, 'image/png'],
    ['JPEG', jpeg, 'image/jpeg'],
    ['GIF', gif, 'image/gif'],
    ['WebP', webp, 'image/webp'],
  ])('stores a %s under a random name and serves it back', async (_kind, bytes, mime) => {
    // The name tries to climb out of the folder and the declared type is wrong for all four kinds.
    // The extension and the served type must therefore come from the bytes.
    const r = await upload(bytes, { name: '../../etc/passwd', type: 'text/plain' })
    expect(r.code).toBe(200)
    const url = new URL(r.data.imgUrl)
    expect(url.origin).toBe(s.url)
    expect(url.pathname).toMatch(/^\/uploads\/icon\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/)
    const res = await fetch(r.data.imgUrl)
    expect(res.headers.get('content-type')).toBe(mime)
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
    expect(fs.existsSync(path.join(s.dataDir, 'uploads/icon', path.basename(url.pathname)))).toBe(true)
  })

  // The 6 MiB case starts with a real PNG, so size is the one thing wrong with it.
  it.each([
    [
      'text sent as an image',
      Buffer.from('<svg onload=alert(1)>'),
      400,
      '只能上传PNG、JPEG、GIF或WebP格式的图片',
    ],
    ['an empty file', Buffer.alloc(0), 400, '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['6 MiB', Buffer.concat([logo, Buffer.alloc(6 * 1024 * 1024)]), 413, '图片不能超过5MB'],
  ])('refuses %s', async (_case, bytes, code, text) => {
    // The folder may not exist before the first successful upload, which counts as zero files.
    // Comparing counts before and after shows that a refused upload leaves nothing behind.
    const stored = () => {
      const dir = path.join(s.dataDir, 'uploads/icon')
      return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0
    }
    const before = stored()
    const r = await upload(bytes)
    expect(r).toMatchObject({ status: 200, code, msg: text })
    expect(stored()).toBe(before)
  })

  it('takes exactly 5 MiB', async () => {
    // The padding brings the total, logo included, to exactly the limit, so the bound is
    // inclusive.
    const r = await upload(Buffer.concat([logo, Buffer.alloc(5 * 1024 * 1024 - logo.length)]))
    expect(r.code).toBe(200)
  })

  it('refuses another field name, a non-multipart body and a signed-out user', async () => {
    // readUpload drains a file under another name and returns early for a body that is not
    // multipart; in both cases its file stays null.
    expect(await upload(logo, { field: 'file' })).toMatchObject({ code: 400, msg: '请选择要上传的图片' })
    expect((await s.call('/app/user/upload/icon', { body: { icon: 'x' }, session: me })).code).toBe(400)
    expect((await upload(logo, { session: null })).code).toBe(401)
  })

  it('streams a stored avatar with byte ranges', async () => {
    const url = (await upload(logo)).data.imgUrl as string
    // Both ends of a byte range are inclusive, hence end + 1 for subarray: 0-9 is ten bytes. The
    // form -16 asks for the last sixteen.
    for (const [range, start, end] of [
      ['bytes=0-9', 0, 9],
      ['bytes=100-', 100, logo.length - 1],
      ['bytes=-16', logo.length - 16, logo.length - 1],
    ] as const) {
      const res = await fetch(url, { headers: { range } })
      expect(res.status).toBe(206)
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${logo.length}`)
      expect(Buffer.from(await res.arrayBuffer()).equals(logo.subarray(start, end + 1))).toBe(true)
    }
    // Offsets run up to length - 1, so a range starting at the length has nothing to return.
    const past = await fetch(url, { headers: { range: `bytes=${logo.length}-` } })
    expect(past.status).toBe(416)
    expect(past.headers.get('content-range')).toBe(`bytes */${logo.length}`)
  })

  // The slashes are encoded because a URL parser would resolve a plain ../ before sending. The
  // last name has the right shape but belongs to no stored file.
  it('serves nothing outside the upload folder', async () => {
    for (const p of [
      '/uploads/icon/..%2F..%2Fvarnu-service.db',
      '/uploads/icon/x.png',
      '/uploads/icon/' + 'a'.repeat(32) + '.png',
    ]) {
      const res = await fetch(s.url + p)
      expect(res.status).toBe(404)
    }
  })

  it('removes the replaced upload once the profile points at the new one', async () => {
    // A user of its own keeps the profile changes away from the shared one. Each upload must be
    // saved to the profile before the next: the first file becomes removable when the second takes
    // its place.
    const user = await s.user()
    const first = (await upload(logo, { session: user })).data.imgUrl as string
    await s.call('/app/user/updateInfo', { body: { name: 'n', icon: first }, session: user })
    const second = (await upload(jpeg, { session: user })).data.imgUrl as string
    await s.call('/app/user/updateInfo', { body: { name: 'n', icon: second }, session: user })
    expect((await fetch(first)).status).toBe(404)
    expect((await fetch(second)).status).toBe(200)
  })
})

describe('broken uploads', () => {
  // The second body ends inside the file part, with no closing boundary.
  it.each([
    ['no boundary', 'multipart/form-data', 'garbage'],
    [
      'a part cut off',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="icon"; filename="a"\r\n\r\nabc',
    ],
  ])('answers %s with a refusal, not a fault', async (_case, type, body) => {
    const res = await fetch(`${s.url}/app/user/upload/icon`, {
      method: 'POST',
      headers: { token: me.token, uid: me.uid, 'content-type': type },
      body,
    })
    expect(await res.json()).toMatchObject({ code: 400, msg: '上传内容不完整,请重新上传' })
  })
})
