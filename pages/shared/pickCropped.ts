import type { Platform } from '../../platform'

export interface Cropped {
  file: Blob
  url: string
  /** The whole picture the crop was taken from, to crop it again. */
  picture: { file: Blob; url: string }
}

/**
 * One picture from the album or the camera, cropped by the user and kept under `_doc/temp`. `showing` is told the
 * picked picture's address while the cropper is up, and '' once it is closed. Null when the user gave up.
 */
export async function pickCropped(
  platform: Platform,
  showing: (url: string) => void,
): Promise<Cropped | null> {
  const { media, logger } = platform
  let picked
  try {
    ;[picked] = await media.pickImages({ count: 1, source: ['album', 'camera'] })
  } catch (e) {
    logger.log(`pick picture failed: ${String(e)}`)
    return null
  }
  if (!picked) return null
  return cropAgain(platform, picked, showing)
}

/** Opens the cropper on a picture picked earlier; the same contract as `pickCropped`. */
export async function cropAgain(
  { media, files, crypto, logger }: Platform,
  picture: { file: Blob; url: string },
  showing: (url: string) => void,
): Promise<Cropped | null> {
  showing(picture.url)
  const cropped = await media.cropImage(picture.file).catch((e: unknown) => {
    logger.log(`crop failed: ${String(e)}`)
    return null
  })
  showing('')
  if (!cropped) return null
  const path = `_doc/temp/${crypto.guid()}.png`
  await files.write(path, cropped)
  return {
    file: cropped,
    url: await files.resolveUrl(path),
    picture: { file: picture.file, url: picture.url },
  }
}
