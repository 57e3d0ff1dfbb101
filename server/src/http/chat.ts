import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from '../db/index.js'
import { formatDateTime } from '../util/time.js'
import { ChatBans } from '../ws/bans.js'
import { PERMANENT_DAYS } from '../ws/frames.js'
import { Codes, envelope, ok } from './envelope.js'
import { authOf, originOf, requireUser } from './guard.js'

export const VOICE_MAX_BYTES = 2 * 1024 * 1024

/** Voice recordings: `<data>/uploads/voice/<32 hex>.mp3`, served at /uploads/voice/<name>. */
export const voiceDir = (dataDir: string) => path.join(dataDir, 'uploads', 'voice')
const VOICE_NAME = /^[0-9a-f]{32}\.mp3$/

/** An MP3 by its first bytes: an ID3v2 tag, or an MPEG audio frame header of layer III. */
export function isMp3(b: Uint8Array): boolean {
  if (b.length >= 10 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
    // "ID3", major version below 0xff, then a size of four 7-bit bytes.
    return b[3]! < 0xff && b[4]! < 0xff && [6, 7, 8, 9].every((i) => b[i]! < 0x80)
  }
  if (b.length < 4 || b[0] !== 0xff || (b[1]! & 0xe0) !== 0xe0) return false
  const version = (b[1]! >> 3) & 0x03
  const layer = (b[1]! >> 1) & 0x03
  const bitrate = b[2]! >> 4
  const rate = (b[2]! >> 2) & 0x03
  return version !== 0x01 && layer === 0x01 && bitrate !== 0x0f && bitrate !== 0 && rate !== 0x03
}

type Picked = { ok: true; data: Buffer } | { ok: false; code: number; text: string }

async function readVoice(req: FastifyRequest, field: string): Promise<Picked> {
  const none: Picked = { ok: false, code: Codes.badInput, text: '请选择要上传的语音' }
  if (!req.isMultipart()) return none
  const part = await req.file({ limits: { fileSize: VOICE_MAX_BYTES, files: 1 }, throwFileSizeLimit: false })
  if (!part) return none
  if (part.fieldname !== field) {
    part.file.resume()
    return none
  }
  const chunks: Buffer[] = []
  for await (const chunk of part.file) chunks.push(chunk as Buffer)
  if (part.file.truncated) return { ok: false, code: Codes.tooLarge, text: '语音不能超过2MB' }
  const data = Buffer.concat(chunks)
  if (!isMp3(data)) return { ok: false, code: Codes.badInput, text: '只能上传MP3格式的语音' }
  return { ok: true, data }
}

/** Entry check and voice uploads of the public chat rooms (under /app). */
export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const bans = new ChatBans(db, app.config.now)

  app.post<{ Body: { type: 'text' | 'audio' | 'chat' } }>(
    '/functions/ChatRoom/apply',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', enum: ['text', 'audio', 'chat'] } },
        },
      },
    },
    async (req) => {
      const ban = bans.active(authOf(req).user.id)
      if (!ban) return envelope(Codes.okLegacy, '欢迎进入聊天室')
      return envelope(
        Codes.banned,
        ban.until === null || ban.days === PERMANENT_DAYS
          ? '你已被永久封禁,无法进入聊天室'
          : `你已被封禁,${formatDateTime(ban.until, app.config.timeZone)}后解封`,
      )
    },
  )

  async function store(
    req: FastifyRequest,
    field: string,
  ): Promise<{ url: string } | { code: number; text: string }> {
    const picked = await readVoice(req, field)
    if (!picked.ok) return picked
    const name = `${randomBytes(16).toString('hex')}.mp3`
    const dir = voiceDir(app.config.dataDir)
    await fs.promises.mkdir(dir, { recursive: true })
    await fs.promises.writeFile(path.join(dir, name), picked.data, { flag: 'wx' })
    sql(db, 'INSERT INTO upload (name, user_id, kind, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(
      name,
      authOf(req).user.id,
      'voice',
      picked.data.length,
      app.config.now(),
    )
    return { url: `${originOf(req)}/uploads/voice/${name}` }
  }

  // Voice room: success code 0, the address as the data.
  app.post('/functions/upload/tempMp3', { preHandler: requireUser }, async (req) => {
    const r = await store(req, 'file')
    return 'url' in r ? envelope(Codes.okLegacy, '上传成功', r.url) : envelope(r.code, r.text)
  })

  // Mixed room: success code 200, the address under audioUrl.
  app.post('/upload/temp/audio', { preHandler: requireUser }, async (req) => {
    const r = await store(req, 'audio')
    return 'url' in r ? ok({ audioUrl: r.url }, '上传成功') : envelope(r.code, r.text)
  })
}

/** Serves stored voice recordings by address. */
export async function voiceFileRoutes(app: FastifyInstance): Promise<void> {
  const missing = envelope(Codes.notFound, '文件不存在')
  app.get<{ Params: { name: string } }>('/uploads/voice/:name', async (req, reply) => {
    if (!VOICE_NAME.test(req.params.name)) return reply.code(404).send(missing)
    let data: Buffer
    try {
      data = await fs.promises.readFile(path.join(voiceDir(app.config.dataDir), req.params.name))
    } catch {
      return reply.code(404).send(missing)
    }
    return reply
      .type('audio/mpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(data)
  })
}
