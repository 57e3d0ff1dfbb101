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

/** The scratch-folder name of a source kept as it is: its own extension, or one from its type. */
export function keptName(id: string, sourceName: string, sourceType: string): string {
  const ext = extensionOf(sourceName) || extOfType[sourceType] || sourceType.replace(/^image\//, '') || 'jpg'
  return `${id}.${ext}`
}

/** A file size for people: bytes below 1 KB, KB below 1 MB, else MB with two decimals. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`
}
