import exifr from 'exifr'

// exifr's names for the tags whose EXIF names differ.
const exifNames: Record<string, string> = {
  ModifyDate: 'DateTime',
  ExifImageWidth: 'PixelXDimension',
  ExifImageHeight: 'PixelYDimension',
}

/** Every tag of a picture's EXIF block by its EXIF name, values as stored (GPS as degrees, minutes, seconds). */
export async function readExifTags(file: Blob | Uint8Array): Promise<Record<string, unknown>> {
  const input = file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : file
  const raw = (await exifr.parse(input, {
    tiff: true,
    exif: true,
    gps: true,
    ifd1: false,
    reviveValues: false,
    translateValues: false,
  })) as Record<string, unknown> | undefined
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(raw ?? {})) out[exifNames[k] ?? k] = v
  return out
}

/** Metadata blocks a picture may carry, as the reader names them. */
export type ExifBlock = 'ifd0' | 'exif' | 'gps' | 'interop' | 'ifd1' | 'makerNote' | 'xmp' | 'iptc' | 'icc'

/**
 * Everything the reader finds in a picture, by block (IFD0, Exif, GPS, interoperability, thumbnail, maker note,
 * XMP, IPTC, ICC profile), with tag names as keys and values made readable (dates, enumerations); {} when none.
 */
export async function readExifBlocks(
  file: Blob | Uint8Array,
): Promise<Record<string, Record<string, unknown>>> {
  const input = file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : file
  const raw = (await exifr.parse(input, {
    tiff: true,
    exif: true,
    gps: true,
    interop: true,
    ifd1: true,
    makerNote: true,
    xmp: true,
    iptc: true,
    icc: true,
    mergeOutput: false,
  })) as Record<string, unknown> | undefined
  const out: Record<string, Record<string, unknown>> = {}
  for (const [block, tags] of Object.entries(raw ?? {}))
    if (tags && typeof tags === 'object' && !(tags instanceof Uint8Array))
      out[block] = tags as Record<string, unknown>
  return out
}
