// Sorts every tag a photo carries into the groups the page shows, with Chinese labels where we have them and the
// tag's own name otherwise.

export type GroupTitle = '相机' | '拍摄参数' | '位置' | '文件' | '其他'
export interface InfoRow {
  label: string
  value: string
}
export interface InfoGroup {
  title: GroupTitle
  rows: InfoRow[]
}

/**
 * Covers both tag names and the file facts that groupTags adds itself, such as pixels and quality.
 * A tag with no entry here still gets a row, under its own name.
 */
const LABELS: Record<string, string> = {
  Make: '制造商',
  Model: '型号',
  Software: '软件',
  LensMake: '镜头制造商',
  LensModel: '镜头型号',
  LensInfo: '镜头参数',
  BodySerialNumber: '机身序列号',
  LensSerialNumber: '镜头序列号',
  Artist: '作者',
  Copyright: '版权',
  DateTimeOriginal: '拍摄时间',
  CreateDate: '数字化时间',
  ModifyDate: '修改时间',
  OffsetTimeOriginal: '时区',
  ExposureTime: '曝光时间',
  FNumber: '光圈',
  ISO: '感光度',
  FocalLength: '焦距',
  FocalLengthIn35mmFormat: '等效焦距',
  ExposureProgram: '曝光程序',
  ExposureBiasValue: '曝光补偿',
  ExposureMode: '曝光模式',
  MeteringMode: '测光模式',
  Flash: '闪光灯',
  WhiteBalance: '白平衡',
  LightSource: '光源',
  ShutterSpeedValue: '快门速度',
  ApertureValue: '光圈值',
  MaxApertureValue: '最大光圈',
  BrightnessValue: '亮度',
  SceneCaptureType: '场景类型',
  DigitalZoomRatio: '数码变焦',
  latitude: '纬度',
  longitude: '经度',
  GPSLatitude: '纬度 (度分秒)',
  GPSLongitude: '经度 (度分秒)',
  GPSLatitudeRef: '南北纬',
  GPSLongitudeRef: '东西经',
  GPSAltitude: '海拔',
  GPSAltitudeRef: '海拔基准',
  GPSDateStamp: 'GPS 日期',
  GPSTimeStamp: 'GPS 时间',
  GPSImgDirection: '拍摄方向',
  GPSSpeed: '速度',
  place: '地点',
  name: '名称',
  size: '大小',
  pixels: '宽 x 高',
  quality: 'JPEG 质量 (估计)',
  Orientation: '方向',
  XResolution: '水平分辨率',
  YResolution: '垂直分辨率',
  ResolutionUnit: '分辨率单位',
  ColorSpace: '色彩空间',
  ExifImageWidth: '像素宽度',
  ExifImageHeight: '像素高度',
  ImageDescription: '描述',
  ProfileDescription: '色彩配置',
}

/**
 * This set and the two after it share no tag, so the order in which groupTags tests them does not
 * matter. They are consulted for the ifd0 and exif blocks alone.
 */
const CAMERA = new Set([
  'Make',
  'Model',
  'Software',
  'LensMake',
  'LensModel',
  'LensInfo',
  'BodySerialNumber',
  'LensSerialNumber',
  'Artist',
  'Copyright',
])
const SHOOTING = new Set([
  'DateTimeOriginal',
  'CreateDate',
  'OffsetTimeOriginal',
  'ExposureTime',
  'FNumber',
  'ISO',
  'FocalLength',
  'FocalLengthIn35mmFormat',
  'ExposureProgram',
  'ExposureBiasValue',
  'ExposureMode',
  'MeteringMode',
  'Flash',
  'WhiteBalance',
  'LightSource',
  'ShutterSpeedValue',
  'ApertureValue',
  'MaxApertureValue',
  'BrightnessValue',
  'SceneCaptureType',
  'DigitalZoomRatio',
])
const FILE = new Set([
  'ModifyDate',
  'Orientation',
  'XResolution',
  'YResolution',
  'ResolutionUnit',
  'ColorSpace',
  'ExifImageWidth',
  'ExifImageHeight',
  'ImageDescription',
])

const pad = (n: number) => String(n).padStart(2, '0')

/** A tag value as a person reads it; binary data as its length. */
export function valueText(v: unknown): string {
  // An empty result is the signal for "no row": add in groupTags drops it.
  if (v === null || v === undefined) return ''
  // The UTC getters keep the text independent of the device's time zone. An invalid date gives an
  // empty text, since its parts would all read NaN.
  if (v instanceof Date)
    return Number.isNaN(v.getTime())
      ? ''
      : `${v.getUTCFullYear()}-${pad(v.getUTCMonth() + 1)}-${pad(v.getUTCDate())} ` +
          `${pad(v.getUTCHours())}:${pad(v.getUTCMinutes())}:${pad(v.getUTCSeconds())}`
  // Typed arrays are objects but not arrays in the sense of Array.isArray, so without this test
  // they would reach the object branch below.
  if (ArrayBuffer.isView(v)) return `(${v.byteLength} 字节)`
  if (Array.isArray(v)) return v.map(valueText).join(', ')
  // Eight significant digits hide floating-point noise, and Number strips the padding zeros again:
  // 0.30000000000000004 becomes "0.30000000", then 0.3.
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : String(Number(v.toPrecision(8)))
  if (typeof v === 'object') {
    // An XMP text in a language: its text.
    if ('value' in v && 'lang' in v) return valueText((v as { value: unknown }).value)
    // An object without entries falls through to the join below and yields an empty text, so it
    // gets no row.
    const entries = Object.entries(v as Record<string, unknown>)
    // Byte arrays that arrive as index-keyed records.
    if (entries.length > 0 && entries.every(([k, x]) => /^\d+$/.test(k) && typeof x === 'number'))
      return `(${entries.length} 字节)`
    return entries.map(([k, x]) => `${k}: ${valueText(x)}`).join('; ')
  }
  // Control characters (text padding, binary text) are not shown.
  return [...String(v)]
    .filter((c) => c === '\t' || c === '\n' || c.charCodeAt(0) >= 0x20)
    .join('')
    .trim()
}

/**
 * Texts already formatted by the caller. An empty one means the fact is unknown, and its row is
 * left out; size comes without its unit.
 */
export interface FileFacts {
  name: string
  size: string
  width: string
  height: string
  quality: string
  place: string
}

/** The groups in the page's order, each with every tag found for it; groups with nothing are left out. */
export function groupTags(blocks: Record<string, Record<string, unknown>>, facts: FileFacts): InfoGroup[] {
  // Object.keys returns these keys in the order written here, so this literal fixes the order of
  // the groups on the page.
  const groups: Record<GroupTitle, InfoRow[]> = { 相机: [], 拍摄参数: [], 位置: [], 文件: [], 其他: [] }
  const add = (g: GroupTitle, tag: string, v: unknown, prefix = '') => {
    const value = valueText(v)
    // Only the empty text is dropped; a numeric 0 arrives as "0" and keeps its row.
    if (value !== '') groups[g].push({ label: prefix + (LABELS[tag] ?? tag), value })
  }
  // The facts are added before the tags, so they head their groups.
  add('文件', 'name', facts.name)
  // The && passes an empty size through, which would otherwise show as a lone " MB".
  add('文件', 'size', facts.size && `${facts.size} MB`)
  add('文件', 'pixels', facts.width && facts.height ? `${facts.width} x ${facts.height}` : '')
  add('文件', 'quality', facts.quality)
  add('位置', 'place', facts.place)
  for (const [block, tags] of Object.entries(blocks)) {
    for (const [tag, v] of Object.entries(tags)) {
      // The first match wins. Testing for GPS first sends a GPS tag to 位置 whichever block it sits
      // in, while the block name catches tags without that prefix, such as latitude.
      if (block === 'gps' || /^GPS/.test(tag)) add('位置', tag, v)
      else if (block === 'makerNote') add('相机', tag, v, '厂商 ')
      else if ((block === 'ifd0' || block === 'exif') && CAMERA.has(tag)) add('相机', tag, v)
      else if ((block === 'ifd0' || block === 'exif') && SHOOTING.has(tag)) add('拍摄参数', tag, v)
      else if ((block === 'ifd0' || block === 'exif') && FILE.has(tag)) add('文件', tag, v)
      else if (block === 'ifd0' || block === 'exif') add('其他', tag, v)
      // Thumbnail, XMP, IPTC, ICC and interoperability tags keep their block in the label: names repeat across them.
      else add('其他', tag, v, `${block.toUpperCase()} `)
    }
  }
  return (Object.keys(groups) as GroupTitle[])
    .filter((t) => groups[t].length > 0)
    .map((title) => ({ title, rows: groups[title] }))
}
