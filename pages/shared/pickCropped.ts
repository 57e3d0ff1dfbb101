import type { Platform } from '../../platform'

/**
 * One picture from the album or the camera, cropped by the user and kept under `_doc/temp`. `showing` is told the
 * picked picture's address while the cropper is up, and '' once it is closed. Null when the user gave up.
 */
export async function pickCropped(
  { media, files, crypto, logger }: Platform,
  showing: (url: string) => void,
): Promise<{ file: Blob; url: string } | null> {
  let picked
  try {
    ;[picked] = await media.pickImages({ count: 1, source: ['album', 'camera'] })
  } catch (e) {
    logger.log(`pick picture failed: ${String(e)}`)
    return null
  }
  if (!picked) return null
  showing(picked.url)
  const cropped = await media.cropImage(picked.file).catch((e: unknown) => {
    logger.log(`crop failed: ${String(e)}`)
    return null
  })
  showing('')
  if (!cropped) return null
  const path = `_doc/temp/${crypto.guid()}.png`
  await files.write(path, cropped)
  return { file: cropped, url: await files.resolveUrl(path) }
}
