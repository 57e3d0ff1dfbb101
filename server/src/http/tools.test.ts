/*
 * Drives one running service through HTTP calls and in-process admin commands to check QR
 * pictures, generated articles, the daily news sheet, short links and parcel tracking. The article
 * writer and the date line are also called directly, with fixed seeds and dates. The groups share
 * a database, a data folder and a clock, so order counts: the news test must see the empty sheet
 * before it publishes, and parcel records from two sources pile up before they are queried.
 */
import fs from 'node:fs'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin/commands.js'
import { writeArticle, seeded } from '../services/article.js'
import { dateLine } from '../services/news.js'
import { startService, type Service } from '../testing/harness.js'
import { readCodesInNode } from '../../../platform/test/codes.js'

let s: Service
beforeAll(async () => {
  s = await startService({ carrierSecret: 'carrier-secret-1' })
})
afterAll(() => s.close())

/**
 * Runs an admin command against the database and data folder of the live service, so its effect
 * shows in the next HTTP call. Printed lines are collected and joined, and the exit code is
 * returned rather than ending the process.
 */
async function admin(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(args, {
    db: s.app.db,
    dataDir: s.dataDir,
    // Reading the harness clock at call time keeps the admin's idea of today equal to the
    // service's.
    now: () => s.clock.now,
    timeZone: 'Asia/Shanghai',
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Sends a valid request by default; a test overrides just the fields it is about.
 */
const qr = (fields: Partial<Record<'text' | 'size' | 'bgcolor' | 'nbgcolor' | 'jbgcolor', string>>) =>
  s.call('/app/func/qrcode/make', {
    form: {
      text: 'hello',
      size: '10',
      bgcolor: '255,255,255',
      nbgcolor: '0,0,0',
      jbgcolor: '0,0,0',
      ...fields,
    },
  })

async function picture(url: string): Promise<PNG> {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toBe('image/png')
  return PNG.sync.read(Buffer.from(await res.arrayBuffer()))
}

describe('QR codes', () => {
  it('makes a picture that decodes back to the text, in the asked colours and size', async () => {
    const text = 'https://example.com/路径?q=洛洛'
    const r = await qr({ text, size: '6', bgcolor: '250,240,230', nbgcolor: '12,34,56', jbgcolor: '200,0,0' })
    expect(r.code).toBe(0)
    expect(r.data).toMatch(new RegExp(`^${s.url}/made/qrcode/[0-9a-f]{32}\\.png$`))
    const png = await picture(r.data)
    const decoded = await readCodesInNode({
      data: new Uint8ClampedArray(png.data),
      width: png.width,
      height: png.height,
    })
    expect(decoded.map((c) => c.text)).toEqual([text])
    const at = (x: number, y: number) => [
      ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3),
    ]
    // Quiet zone, the top-left corner mark, and a module count that is a whole number of 6-pixel modules.
    expect(at(0, 0)).toEqual([250, 240, 230])
    // The quiet zone is 4 modules of 6 pixels, so the corner mark starts at pixel 24; the extra 1
    // lands inside its first module, at (25, 25).
    expect(at(4 * 6 + 1, 4 * 6 + 1)).toEqual([200, 0, 0])
    expect(png.width % 6).toBe(0)
    // Collects each distinct colour in the picture, background included. Exactly three may turn
    // up, so blended edge pixels would fail the test.
    const dark = new Set<string>()
    for (let i = 0; i < png.data.length; i += 4)
      dark.add(`${png.data[i]},${png.data[i + 1]},${png.data[i + 2]}`)
    expect(dark).toEqual(new Set(['250,240,230', '12,34,56', '200,0,0']))

    const again = await qr({
      text,
      size: '6',
      bgcolor: '250,240,230',
      nbgcolor: '12,34,56',
      jbgcolor: '200,0,0',
    })
    // The same text and options must lead to the same address, not to a second file under a new
    // name.
    expect(again.data).toBe(r.data)
    // The smallest QR symbol has 21 modules a side; with 4 quiet modules on both sides and one
    // pixel per module, the width is 29.
    expect((await picture((await qr({ size: '1' })).data)).width).toBe(21 + 8)
  })

  // The sizes sit just outside the range on either side, and 256 is one past the top of a colour
  // channel. The long text is 2000 characters of three UTF-8 bytes, 6000 in all, while the largest
  // QR symbol holds 2953 bytes in byte mode.
  it.each([
    [{ size: '0' }, '二维码大小超出范围!'],
    [{ size: '51' }, '二维码大小超出范围!'],
    [{ bgcolor: '256,0,0' }, '颜色格式不正确'],
    [{ text: 'x'.repeat(2000).replace(/x/g, '汉') }, '内容过长,无法生成二维码'],
  ])('refuses %j', async (fields, text) => {
    const r = await qr(fields)
    expect([r.code, r.msg]).toEqual([1, text])
  })

  it('answers bad input with the envelope, not a stack', async () => {
    const r = await qr({ text: '' })
    expect(r.code).toBe(400)
    // A leftover with any other name, such as a half-written file, would fail this; an empty
    // folder passes.
    expect(fs.readdirSync(`${s.dataDir}/made/qrcode`).every((n) => /^[0-9a-f]{32}\.png$/.test(n))).toBe(true)
  })
})

describe('article generator', () => {
  it('writes about the asked length on the theme, the same article for the same seed', () => {
    const a = writeArticle('洛友为什么这么帅?', 1000, seeded(7))
    expect(a).toBe(writeArticle('洛友为什么这么帅?', 1000, seeded(7)))
    expect(a).not.toBe(writeArticle('洛友为什么这么帅?', 1000, seeded(8)))
    // More than 5 pieces means the theme occurs at least five times; more than 3 lines below means
    // at least three line breaks.
    expect(a.split('洛友为什么这么帅?').length).toBeGreaterThan(5)
    expect(a.split('\n').length).toBeGreaterThan(3)
    expect(writeArticle('猫', 1, seeded(1)).length).toBeGreaterThan(0)
  })

  // Line breaks and the full-width indent spaces are left out of the count. An article may fall up
  // to 30 characters short but must not run over: for 300, the range is 270 to 300. At 5000,
  // repeated sentences are tolerated, so uniqueness goes unchecked.
  it.each([
    [100, true],
    [300, true],
    [1000, true],
    [5000, false],
  ])('asked for %i characters writes no more and nearly as many; no sentence twice: %s', (size, unique) => {
    for (const seed of [1, 2, 3]) {
      const a = writeArticle('冬至', size, seeded(seed))
      const chars = a.replace(/[\n\u3000]/g, '').length
      expect(chars).toBeLessThanOrEqual(size)
      expect(chars).toBeGreaterThanOrEqual(size - 30)
      const sentences = a.replace(/[\n\u3000]/g, '').match(/[^。?!]+[。?!]/g) ?? []
      if (unique) expect(new Set(sentences).size).toBe(sentences.length)
    }
  })

  it('answers the route with code 0 and refuses lengths it will not write', async () => {
    const r = await s.call('/app/func/article/create', { form: { text: '冬至', size: '300' } })
    expect(r.code).toBe(0)
    expect(r.data).toContain('冬至')
    const big = await s.call('/app/func/article/create', { form: { text: '冬至', size: '20000' } })
    expect([big.code, big.msg]).toEqual([1, '字数应在1到10000之间'])
  })
})

describe('daily news', () => {
  it('gives the date and lunar date line, the honest empty sheet, then what the admin publishes', async () => {
    expect(dateLine(Date.parse('2026-12-24T10:00:00+08:00'), 'Asia/Shanghai')).toBe(
      '2026年12月24日 星期四 农历丙午年冬月十六',
    )
    expect(dateLine(Date.parse('2026-02-17T10:00:00+08:00'), 'Asia/Shanghai')).toBe(
      '2026年2月17日 星期二 农历丙午年正月初一',
    )
    const empty = await s.call('/app/func/the_daily_morning/get', { form: { type: '0' } })
    expect(empty.code).toBe(0)
    // The harness clock stands on 5 March 2025 in Shanghai, which the listing and the parcel dates
    // below rely on too.
    expect(empty.data.news).toEqual(['2025年3月5日 星期三 农历乙巳年二月初六', '今日早报暂未发布'])

    expect((await admin('news', 'add', '第一条新闻')).code).toBe(0)
    expect((await admin('news', 'add', '第二条新闻')).code).toBe(0)
    // Dated one day ahead, this item must stay out of today's listing, which counts 2 items, and
    // out of the sheet.
    expect((await admin('news', 'add', '明天的新闻', '--date', '2025-03-06')).code).toBe(0)
    const listed = await admin('news', 'list')
    expect(listed.out).toMatch(/\d+\t第一条新闻\n\d+\t第二条新闻\n2 item\(s\) on 2025-03-05/)
    const r = await s.call('/app/func/the_daily_morning/get', { form: { type: '0' } })
    expect(r.data.news.slice(1)).toEqual(['第一条新闻', '第二条新闻'])

    // The id is the number before the tab in the listing. Removing it succeeds once; the second
    // try exits with 1 because the item is gone, and an unreadable date exits with 2.
    const id = /(\d+)\t第一条新闻/.exec(listed.out)![1]!
    expect((await admin('news', 'remove', id)).code).toBe(0)
    expect((await admin('news', 'remove', id)).code).toBe(1)
    expect((await admin('news', 'add', 'x', '--date', 'tomorrow')).code).toBe(2)
    expect((await s.call('/app/func/the_daily_morning/get', { form: {} })).data.news.slice(1)).toEqual([
      '第二条新闻',
    ])
  })
})

describe('short links', () => {
  it('offers its kinds, makes random base62 codes, and redirects with a 302', async () => {
    const kinds = await s.call('/app/func/short_url/init', { method: 'GET' })
    // Fetched as the page opens: no text, so the app toasts nothing.
    expect([kinds.code, kinds.msg]).toEqual([0, ''])
    expect(kinds.data.map((k: { id: string }) => k.id)).toEqual(['7', '10'])

    const long = 'https://example.com/a/very/long/path?x=1&y=洛'
    const made = await s.call('/app/func/short_url/create', { form: { url: long, type: '' } })
    expect(made.code).toBe(0)
    // An empty type falls back to the 7-character kind.
    expect(made.data).toMatch(new RegExp(`^${s.url}/s/[0-9A-Za-z]{7}$`))
    const ten = await s.call('/app/func/short_url/create', { form: { url: long, type: '10' } })
    expect(ten.data).toMatch(/\/s\/[0-9A-Za-z]{10}$/)
    expect(ten.data).not.toBe(made.data)

    const res = await fetch(made.data, { redirect: 'manual' })
    expect(res.status).toBe(302)
    // The redirect carries the normalised address, in which the Chinese character is
    // percent-encoded as %E6%B4%9B, so comparing with the raw text would fail.
    expect(res.headers.get('location')).toBe(new URL(long).href)
    expect((await fetch(`${s.url}/s/0000000`, { redirect: 'manual' })).status).toBe(404)
  })

  // The last address has an allowed scheme but carries a user name and password, and that alone
  // gets it refused.
  it.each(['javascript:alert(1)', 'ftp://example.com/', 'example.com', 'http://user:pw@example.com/'])(
    'refuses %s',
    async (url) => {
      const r = await s.call('/app/func/short_url/create', { form: { url, type: '7' } })
      expect([r.code, r.msg]).toEqual([1, '请输入以http://或https://开头的网址'])
    },
  )
})

describe('parcel tracking', () => {
  it('invents nothing: an unknown number has no tracking', async () => {
    const r = await s.call('/app/func/express/query', { form: { number: 'SF1234567890123' } })
    expect([r.code, r.msg]).toEqual([1, '暂无物流信息'])
    const bad = await s.call('/app/func/express/query', { form: { number: "1' OR '1'='1" } })
    expect([bad.code, bad.msg]).toEqual([1, '快递单号格式不正确'])
  })

  it('shows records from the admin and the carrier webhook, newest first, with the carrier guessed', async () => {
    // The number is entered in lower case and queried in upper case below, so both must reach the
    // same parcel. The time has no offset and is read as Shanghai time.
    expect(
      (await admin('parcel', 'add', 'sf1000000000001', '快件已揽收', '--at', '2025-03-04 09:30')).code,
    ).toBe(0)
    // A null secret leaves the header out, which tests a missing secret apart from a wrong one.
    const hook = (secret: string | null, body: object) =>
      s.call('/app/func/express/webhook', { body, headers: secret ? { 'x-carrier-secret': secret } : {} })
    expect((await hook('wrong', { number: 'SF1000000000001', content: '伪造' })).code).toBe(1)
    expect((await hook(null, { number: 'SF1000000000001', content: '伪造' })).code).toBe(1)
    const at = Date.parse('2025-03-05T08:00:00+08:00')
    const ok = await hook('carrier-secret-1', {
      number: 'SF1000000000001',
      content: '已签收,签收人:本人',
      time: at,
      state: 3,
    })
    // The webhook reports success as 200, while the query route next to it uses 0.
    expect(ok.code).toBe(200)

    const r = await s.call('/app/func/express/query', { form: { number: ' SF1000000000001 ' } })
    expect(r.code).toBe(0)
    // The spaces around the queried number are gone, and the company is filled in although neither
    // source named one. The two refused webhook calls left no entry.
    expect(r.data).toEqual({
      number: 'SF1000000000001',
      company: '顺丰速运',
      state: 3,
      status: 3,
      info: [
        { time: '2025-03-05 08:00:00', content: '已签收,签收人:本人' },
        { time: '2025-03-04 09:30:00', content: '快件已揽收' },
      ],
    })
    expect((await admin('parcel', 'list', 'SF1000000000001')).out).toContain('[签收] 已签收')
    expect((await admin('parcel', 'remove', 'SF1000000000001')).out).toBe(
      'removed 2 record(s) of SF1000000000001',
    )
  })
})
