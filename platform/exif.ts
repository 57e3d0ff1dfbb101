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
