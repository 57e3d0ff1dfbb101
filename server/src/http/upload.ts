import type { FastifyRequest } from 'fastify'
import { Refusal } from './mount.js'

export interface Upload {
  file: Buffer | null
  fields: Record<string, string>
}

/**
 * Reads a multipart body: the one file under `field` (at most `maxBytes`) and the text fields beside it.
 * A file past the limit, or a broken body, becomes a Refusal with the user's words.
 */
export async function readUpload(
  req: FastifyRequest,
  field: string,
  maxBytes: number,
  tooLarge: string,
): Promise<Upload> {
  const out: Upload = { file: null, fields: {} }
  if (!req.isMultipart()) return out
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 11 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== field) {
          part.file.resume()
          continue
        }
        const chunks: Buffer[] = []
        for await (const c of part.file) chunks.push(c as Buffer)
        if (part.file.truncated) throw new Refusal(413, tooLarge)
        out.file = Buffer.concat(chunks)
      } else if (typeof part.value === 'string') out.fields[part.fieldname] = part.value
    }
  } catch (e) {
    if (e instanceof Refusal) throw e
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, tooLarge)
    req.log.info({ errorMessage: (e as Error).message }, 'unreadable upload')
    throw new Refusal(400, '上传内容不完整,请重新上传')
  }
  return out
}

/** The address the app loads a stored result from, on the origin it called. */
export function resultUrl(req: FastifyRequest, name: string): string {
  return `${req.protocol}://${req.host}/app/func/media/${name}`
}
