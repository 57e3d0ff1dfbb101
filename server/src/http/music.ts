import type { FastifyInstance } from 'fastify'
import { MusicFetchCodes, musicFetch } from '../../../protocol/music.js'
import { MusicFetchError } from '../services/music.js'
import { bounded } from './bounds.js'
import { mount, Refusal } from './mount.js'

const FAILED: Record<MusicFetchError['reason'], string> = {
  address: '下载失败:地址不可访问',
  download: '下载失败',
  'too-large': '下载失败:文件超过20MB',
  'not-audio': '获取音乐信息失败:不是音频文件',
}

/** Song downloads for the music import. */
export async function musicRoutes(app: FastifyInstance): Promise<void> {
  const { music: imports, bounds } = app.services
  mount(app, musicFetch, async ({ url }, req) => {
    try {
      const song = await bounded(req, bounds.usage.music, bounds.music, () => imports.fetch(url))
      return {
        data: {
          name: song.name,
          contentType: song.contentType,
          size: song.body.length,
          data: song.body.toString('base64'),
        },
      }
    } catch (e) {
      if (!(e instanceof MusicFetchError)) throw e
      app.log.info({ reason: e.reason, detail: e.message }, 'music fetch refused')
      throw new Refusal(
        e.reason === 'not-audio' ? MusicFetchCodes.notAudio : MusicFetchCodes.failed,
        FAILED[e.reason],
      )
    }
  })
}
