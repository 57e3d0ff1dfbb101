/*
 * Serves the chat rooms' entry check and their two voice uploads. Entry is refused while the
 * signed-in user has a ban. Both uploads share one path: `readVoice` collects the file in memory,
 * `store` hands it to the chat service and builds its address, and only the shape of the reply
 * differs.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  PERMANENT_DAYS,
  VOICE_MAX_BYTES,
  applyRoom,
  uploadChannelVoice,
  uploadRoomVoice,
} from '../../../protocol/chat.js'
import { voiceUrlPath } from '../services/files.js'
import { formatDateTime } from '../util/time.js'
import { Codes } from './envelope.js'
import { authOf, originOf } from './guard.js'
import { Refusal, mount } from './mount.js'

export { VOICE_MAX_BYTES }

async function readVoice(req: FastifyRequest, field: string): Promise<Buffer> {
  // Made once because three different checks throw it.
  const none = new Refusal(Codes.badInput, '请选择要上传的语音')
  if (!req.isMultipart()) throw none
  try {
    const part = await req.file({
      limits: { fileSize: VOICE_MAX_BYTES, files: 1 },
      throwFileSizeLimit: false,
    })
    if (!part) throw none
    if (part.fieldname !== field) {
      // Drains the unwanted file; left unread, it would hold up the parsing of the rest of the
      // request.
      part.file.resume()
      throw none
    }
    const chunks: Buffer[] = []
    for await (const chunk of part.file) chunks.push(chunk as Buffer)
    // Known only after the loop, since the stream is cut at the limit rather than failing. Without
    // this check a shortened voice would be stored.
    if (part.file.truncated) throw new Refusal(Codes.tooLarge, '语音不能超过2MB')
    return Buffer.concat(chunks)
  } catch (err) {
    // The refusals thrown above land here too and must keep their own code and text.
    if (err instanceof Refusal) throw err
    // A broken or cut-off multipart body: the sender's fault, not ours.
    req.log.info({ errorMessage: (err as Error).message }, 'unreadable upload')
    throw new Refusal(Codes.badInput, '上传内容不完整,请重新上传')
  }
}

/** Entry check and voice uploads of the public chat rooms (under /app). */
export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { chat } = app.services
  const { timeZone } = app.config

  mount(app, applyRoom, async (_body, req) => {
    // No ban on record means entry; a ban without an end, or with the permanent day count, gets
    // the text without a date.
    const ban = await chat.banOf(authOf(req).user.id)
    if (!ban) return { data: null, text: '欢迎进入聊天室' }
    throw new Refusal(
      Codes.banned,
      ban.until === null || ban.days === PERMANENT_DAYS
        ? '你已被永久封禁,无法进入聊天室'
        : `你已被封禁,${formatDateTime(ban.until, timeZone)}后解封`,
    )
  })

  async function store(req: FastifyRequest, field: string): Promise<string> {
    // The whole file is read before the service sees it, so a broken upload never reaches storage.
    const r = await chat.storeVoice(authOf(req).user.id, await readVoice(req, field))
    if (r.kind === 'notMp3') throw new Refusal(Codes.badInput, '只能上传MP3格式的语音')
    if (r.kind === 'full') throw new Refusal(Codes.tooLarge, '存储空间已满,请稍后再试')
    return `${originOf(req)}${voiceUrlPath(r.name)}`
  }

  mount(app, uploadRoomVoice, async (_input, req) => ({
    data: await store(req, uploadRoomVoice.file!),
    text: '上传成功',
  }))

  // Same storage as the room upload, but the address is wrapped in `audioUrl` instead of being the
  // data itself.
  mount(app, uploadChannelVoice, async (_input, req) => ({
    data: { audioUrl: await store(req, uploadChannelVoice.file!) },
    text: '上传成功',
  }))
}
