/** Picture kinds accepted for upload, told apart by their first bytes (the sent name and type are not trusted). */
export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

const kinds: Record<ImageKind['ext'], string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/**
 * Null when no signature matches, which includes empty or very short input: each branch checks the
 * length first. RIFF is a container other formats share, so WebP also needs its name at bytes 8 to
 * 11; the size field between is skipped.
 */
export function sniffImage(b: Uint8Array): ImageKind | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to))
  let ext: ImageKind['ext'] | null = null
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    ascii(1, 4) === 'PNG' &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a
  )
    ext = 'png'
  else if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) ext = 'jpg'
  else if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) ext = 'gif'
  else if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') ext = 'webp'
  return ext ? { ext, mime: kinds[ext] } : null
}

/**
 * Takes the exact lower-case keys only, so `jpeg` gives null; `hasOwn` keeps inherited names such
 * as `constructor` from matching.
 */
export function mimeOfExt(ext: string): string | null {
  return Object.hasOwn(kinds, ext) ? kinds[ext as ImageKind['ext']] : null
}
