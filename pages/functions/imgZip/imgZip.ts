import { extensionOf, keptType } from '../../../platform/imaging'

export const MAX_IMAGES = 100

/** How many more pictures the picker may add. */
export function roomLeft(chosen: number): number {
  return Math.max(0, MAX_IMAGES - chosen)
}

const extOfType: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' }

/**
 * The scratch-folder name of one result: the id, then the source's own extension when its format is kept,
 * else "jpg". A format the browser cannot write (GIF, BMP, HEIC) comes out as JPEG and is named so.
 */
export function resultName(id: string, sourceName: string, sourceType: string, keepFormat: boolean): string {
  if (!keepFormat) return `${id}.jpg`
  const ext = extensionOf(sourceName) || extOfType[sourceType] || 'jpg'
  const written = keptType(sourceType || typeOfExt(ext))
  return written === typeOfExt(ext) ? `${id}.${ext}` : `${id}.${extOfType[written]}`
}

function typeOfExt(ext: string): string {
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg'
  return `image/${ext}`
}
