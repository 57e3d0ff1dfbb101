/*
 * Mounts one route that takes text with a video link, has the video service extract the video
 * within the usage and load bounds, and answers with the full address of the resulting file.
 */
import type { FastifyInstance } from 'fastify'
import { wipeWatermark } from '../../../protocol/video.js'
import { madeUrlPath } from '../services/files.js'
import { VIDEO_MAX_BYTES, firstLink, type ExtractResult } from '../services/video.js'
import { Codes } from './envelope.js'
import { absolute } from './guard.js'
import { bounded, callerOf } from './bounds.js'
import { Refusal, mount } from './mount.js'

function refusalText(r: Exclude<ExtractResult, { ok: true }>): string {
  switch (r.reason) {
    case 'no-link':
      return '没有找到视频链接'
    case 'refused':
      return '不允许访问该地址'
    case 'too-large':
      // The limit is turned from bytes into MB for the text: 104857600 bytes would read as 100MB.
      return `视频超过${VIDEO_MAX_BYTES / 1024 / 1024}MB,无法提取`
    case 'unreachable':
      return `无法访问该链接:${r.message ?? ''}`
    // Takes in each reason without a case above, so a new one gets this general text.
    default:
      return '暂不支持该链接'
  }
}

export async function videoRoutes(app: FastifyInstance): Promise<void> {
  const { video: videos, bounds } = app.services

  mount(app, wipeWatermark, async (input, req) => {
    // Text without a link costs nothing and is not counted.
    if (!firstLink(input.url)) throw new Refusal(Codes.refused, refusalText({ ok: false, reason: 'no-link' }))
    const r = await bounded(req, bounds.usage.video, bounds.video, () => videos.extract(input.url))
    if (!r.ok) throw new Refusal(Codes.refused, refusalText(r))
    // Charged after success only: `added` exists on an ok result alone, so a failed extraction
    // adds nothing here.
    bounds.usage.video.charge(callerOf(req), r.added)
    return { data: absolute(req, madeUrlPath('video', r.name)), text: '解析成功' }
  })
}
